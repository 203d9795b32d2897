// oidc-provider warns on every load that Node 20 is not a runtime it supports; it serves the
// sign-in tests here all the same, and the line would only tell a newcomer something is wrong.
// Imported before oidc-provider, so that its check at load meets this filter.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]): void => {
  if (typeof args[0] === 'string' && args[0].includes('oidc-provider WARNING: Unsupported runtime.')) return;
  warn(...args);
};
