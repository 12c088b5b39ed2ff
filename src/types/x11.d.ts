// The X11 client ships no types; src/main/host/x11-connection.ts gives the part this program uses.
declare module "x11" {
  const x11: unknown;
  export default x11;
}
