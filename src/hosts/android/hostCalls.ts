import { HostErrorReply, MissingHostHandler } from '../../lib/errors';

/** A native module that is not linked into the build: the core treats it as a missing host handler. */
const MISSING_MODULE = /native ?module|not linked|TurboModuleRegistry|could not be found|is null|undefined is not an object|Cannot read propert(y|ies) .*of (null|undefined)/i;

/** Runs one library call for a host method; failures become the replies the core expects from a host. */
export async function hostCall<T>(method: string, call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof HostErrorReply || error instanceof MissingHostHandler) throw error;
    const message = error instanceof Error ? error.message : String(error);
    if (MISSING_MODULE.test(message)) throw new MissingHostHandler(method);
    throw new HostErrorReply(method, 'E_HOST', message);
  }
}
