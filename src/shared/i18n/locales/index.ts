import { buildResources, type LocaleTables } from '../localization';
import { en } from './en';
import { ptBR } from './pt-BR';

export { type EnglishTable, en } from './en';
export { type PortugueseTable, ptBR } from './pt-BR';

/** Both tables, keyed by language, compiled into every program that shows a text. */
export const localeTables: LocaleTables = { 'pt-BR': ptBR, en };

/** The localisation library's resources: each language's table as its one namespace. */
export const resources = buildResources(localeTables);
