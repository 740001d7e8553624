// The connection class of undici, loaded from its own module. The package's
// entry also installs an agent of its own as the process-wide dispatcher,
// which node's built-in fetch would then use for every other download of the
// host; the class alone has no such side effect.
declare module 'undici/lib/dispatcher/client.js' {
  import { Client } from 'undici';
  export default Client;
}
