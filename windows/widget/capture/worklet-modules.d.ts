// Vite builds a module imported with "?worker&url" as a file of its own and
// gives its address: the capture processor is loaded from there.
declare module "*?worker&url" {
  const url: string;
  export default url;
}
