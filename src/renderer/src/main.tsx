// The window page's entry: the theme's variables in one style element, then the view tree.
import { createRoot } from 'react-dom/client';
import { Root } from './app/App';
import { themeVariablesCss } from './theme/brand';
import './theme/fonts';

const element = document.getElementById('root');
if (element === null) throw new Error('#root not found');
const style = document.createElement('style');
style.textContent = themeVariablesCss();
document.head.appendChild(style);
createRoot(element).render(<Root />);
