import { checkApiBaseUrl, resolveApiBaseUrl } from "./config";

describe("checkApiBaseUrl", () => {
  it.each([
    "https://api.example.com/",
    "http://127.0.0.1:8080/",
    "http://127.5.6.7/",
    "http://localhost:3000/",
    "http://[::1]:8080/",
  ])("release build accepts %s", (url) => {
    expect(checkApiBaseUrl(url, true)).toBe(url);
  });

  it.each([
    "http://api.example.com/",
    "http://192.168.1.10:8080/",
    "http://127.0.0.1.evil.example/",
    "http://localhost.evil.example/",
    "ftp://127.0.0.1/",
    "not a url",
  ])("release build refuses %s", (url) => {
    expect(() => checkApiBaseUrl(url, true)).toThrow(/API base URL/);
  });

  it("development builds take any address", () => {
    expect(checkApiBaseUrl("http://192.168.1.10:8080/", false)).toBe("http://192.168.1.10:8080/");
  });
});

describe("resolveApiBaseUrl", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("checks a configured address in a release build", () => {
    expect(() => resolveApiBaseUrl("http://api.example.com/", true)).toThrow(/API base URL/);
    expect(resolveApiBaseUrl("https://api.example.com/", true)).toBe("https://api.example.com/");
  });

  it("without one, uses the origin that served the page, even over plain http", () => {
    vi.stubGlobal("location", { origin: "http://192.168.1.10:8080" });
    expect(resolveApiBaseUrl(undefined, true)).toBe("http://192.168.1.10:8080/");
  });
});
