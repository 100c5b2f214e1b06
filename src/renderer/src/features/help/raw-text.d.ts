// A guide page imported with "?raw" is its text, compiled into the page when it is built.
declare module '*.md?raw' {
  const text: string;
  export default text;
}
