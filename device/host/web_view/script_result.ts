// The result of a script as the engine hands it to the app: an absent result as empty text,
// booleans and numbers as themselves, anything else as its JSON text.
import type { ScriptResult } from '../../../src/platform/web_view';

/** The part of a CDP RemoteObject this reads (evaluated with returnByValue). */
export interface EvaluatedValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
}

export function toScriptResult(result: EvaluatedValue): ScriptResult {
  if (result.type === 'undefined') return '';
  if (result.unserializableValue !== undefined) {
    // NaN, Infinity, -0 are numbers; a bigint has no JSON form, its digits stand for it
    if (result.type === 'number') return Number(result.unserializableValue);
    return result.unserializableValue.replace(/n$/, '');
  }
  const value = result.value;
  if (typeof value === 'boolean' || typeof value === 'number') return value;
  if (value === undefined) return result.type === 'function' || result.type === 'symbol' ? '' : '{}';
  return JSON.stringify(value);
}
