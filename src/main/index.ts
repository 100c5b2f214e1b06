// The main process's entry.
import { main } from './app';

void main();
