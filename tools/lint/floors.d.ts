import type { Rule } from 'eslint';

// The types of floors.js, which ESLint loads as plain JavaScript.

/** One folder's row: the folders of src/ and the npm packages it may import; `browser` for code that runs in the shell page. */
export interface FloorRow {
  folders: readonly string[];
  packages: readonly string[];
  browser?: boolean;
}

export const floors: Readonly<Record<string, FloorRow>>;
export function findCircle(table: Readonly<Record<string, Pick<FloorRow, 'folders'>>>): string[] | undefined;
declare const plugin: { rules: { floors: Rule.RuleModule } };
export default plugin;
