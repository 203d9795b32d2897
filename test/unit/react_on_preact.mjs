// The unit tests run the program on the UI library the app ships with: Preact's compat layer under
// React's names (as scripts/build.mjs bundles it), with `act` from Preact's test utilities, which
// React exports from its main module and Preact's compat layer does not.
export * from 'preact/compat';
export { default } from 'preact/compat';
export { act } from 'preact/test-utils';
