import { loadingEntry } from './page-entry';
import { activeNavigator } from './navigator';

/**
 * Reads a record handed over as JSON text in a query parameter. When it is missing (unless
 * `optional`) or does not parse, the page shows "参数错误" instead of its content and this
 * gives `undefined`; the page should then stop loading.
 */
export function parseJsonParam<T>(query: Record<string, string | undefined>, key: string, options: { optional?: boolean } = {}): T | undefined {
  const text = query[key];
  if (text === undefined || text === '') {
    if (!options.optional) flagError(key, 'missing');
    return undefined;
  }
  try {
    const value = JSON.parse(text) as T;
    if (value === null || value === undefined) {
      if (!options.optional) flagError(key, 'null');
      return undefined;
    }
    return value;
  } catch {
    flagError(key, 'not JSON');
    return undefined;
  }
}

function flagError(key: string, why: string): void {
  const entry = loadingEntry() ?? activeNavigator()?.top;
  console.warn(`page parameter "${key}" is ${why}`);
  if (entry) entry.paramError.value = true;
}
