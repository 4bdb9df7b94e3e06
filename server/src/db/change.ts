/**
 * What an operator's change did, for the audit list: the thing before and after it (undefined
 * where it did not exist, before a creation or after a removal).
 */
export interface Change<T> {
  before: T | undefined;
  after: T | undefined;
}
