// Public entry points of the filter/sort compiler. The compiler turns PocketBase filter and sort
// expressions into SQLite SQL with bound parameters only.
export type { AuthInfo, CompiledSql, FilterContext, RequestInfo } from './types.ts';
export { FilterError } from './types.ts';
export { authCompileKey, compileFilter, compileSort } from './compile.ts';
