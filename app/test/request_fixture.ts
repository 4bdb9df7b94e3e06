import { HeaderInterceptor } from "../src/api/header_interceptor";
import { HttpManager, type HttpManagerOptions } from "../src/api/http_manager";
import { Global } from "../src/common/global";
import { Profile } from "../src/models/profile";
import { captureConsole, type LocalServer, startLocalServer } from "./local_http_server";

export interface RequestFixture {
  /** The local server; each test starts with the default reply and nothing seen. */
  readonly server: LocalServer;
  /** The console lines of the running test only. */
  readonly out: { lines: string[]; text(): string };
}

/**
 * The start of a request test file: a real local HTTP server on a free port, the request manager
 * pointed at it with the app's interceptor, a fresh session profile and the console captured,
 * cleared before each test.
 */
export function useRequestFixture(
  options: Pick<HttpManagerOptions, "connectTimeout" | "receiveTimeout"> = {},
): RequestFixture {
  const out = captureConsole();
  let server: LocalServer | undefined;
  beforeAll(async () => {
    server = await startLocalServer();
    HttpManager().init({
      ...options,
      baseUrl: server.url,
      interceptors: [new HeaderInterceptor()],
    });
  });
  beforeEach(() => {
    Global.profile = new Profile();
    out.lines.length = 0;
  });
  afterEach(() => server?.reset());
  afterAll(() => server?.close());
  return {
    get server() {
      if (server === undefined) throw new Error("the local server starts in beforeAll");
      return server;
    },
    out,
  };
}
