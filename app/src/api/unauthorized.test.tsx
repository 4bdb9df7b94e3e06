/*
 * Sends one request through the request manager to a local server that answers 401, with the
 * navigator mounted, and follows the screen from there. The text typed into the caller's input is
 * the probe: the input is uncontrolled, so the text survives only while that page stays mounted
 * under the pushed one.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { json } from "../../test/local_http_server";
import { useRequestFixture } from "../../test/request_fixture";
import { Result } from "../models/result";
import { Handler, Router } from "../routers/application";
import { goBack, resetBackStack } from "../routers/back_stack";
import { Navigator } from "../routers/navigator";
import { HttpManager } from "./http_manager";

const net = useRequestFixture();

function Page({ name }: { name: string }) {
  return (
    <div data-testid={name}>
      <input aria-label={`note-${name}`} />
    </div>
  );
}

it("a 401 reply pushes the auth page over the caller, and back returns to it as it was", async () => {
  resetBackStack();
  const router = new Router();
  router.define("/auth", new Handler(() => <Page name="auth" />));
  render(
    <Navigator home={() => <Page name="caller" />} onGenerateRoute={(p) => router.generator(p)} />,
  );
  fireEvent.input(screen.getByLabelText("note-caller"), { target: { value: "typed" } });

  net.server.handle = json(401, '{"code":401}');
  // The rejection is turned into a plain value at once, so it is never unhandled and can be
  // awaited twice.
  const failed = HttpManager()
    .postAsync(`${net.server.url}me`, {}, (j) => Result.fromJson(j), "syncTime")
    .catch((e: unknown) => e);
  // Waiting inside act flushes the renders the failed request causes before the page is inspected.
  await act(async () => {
    await failed;
  });

  expect(await failed).toMatchObject({ code: "HTTP_ERROR" });
  const top = () => document.querySelector("[data-top] [data-testid]")?.getAttribute("data-testid");
  expect(top()).toBe("auth");
  expect((screen.getByLabelText("note-caller") as HTMLInputElement).value).toBe("typed");
  act(() => goBack());
  expect(top()).toBe("caller");
  expect((screen.getByLabelText("note-caller") as HTMLInputElement).value).toBe("typed");
});
