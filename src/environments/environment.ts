/**
 * The app's settings. `serverBase` is the scheme and host of the field server; empty means the
 * origin that served the app, so the field server that serves the app is also the one it talks to.
 * `passwordBorrar` guards the deletion of every reading on the configuration screen.
 */
export const environment = {
  production: true,
  serverBase: '',
  passwordBorrar: 'R6183',
};
