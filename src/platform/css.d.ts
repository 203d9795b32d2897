/**
 * Types any .css import as one string; the build must deliver it so.
 */
declare module '*.css' {
  const text: string;
  export default text;
}
