// The engine process's entry, forked by the main process with its boot configuration.
import { main } from './main';

main(process.argv.slice(2));
