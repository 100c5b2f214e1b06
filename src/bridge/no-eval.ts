// The pages' policy allows no eval, so the schemas must not compile their checks to code. Zod reads
// this when a schema is made: this module is imported before any other.
import { config } from 'zod';

config({ jitless: true });
