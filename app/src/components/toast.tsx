// CONTRACT STUB — replaced by the shell/UI work. Keep this signature.
export function showToast(_text: string, _options?: { long?: boolean }): void {}
