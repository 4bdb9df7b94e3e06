import { render } from "@testing-library/preact";
import type { ComponentChild } from "preact";
import { afterEach, beforeEach, vi } from "vitest";
import { Global } from "../src/common/global";
import { OverlayHost, resetOverlays } from "../src/components/overlay_host";
import { resetToasts, ToastHost } from "../src/components/toast";
import { Customer } from "../src/models/customer";
import { type JsonObject, parseJson } from "../src/models/json";
import { Profile } from "../src/models/profile";
import { resetNotifiers } from "../src/notifier/provider";
import { Application, Router } from "../src/routers/application";
import { resetBackStack } from "../src/routers/back_stack";

/**
 * The start of every page test, called once at the top of the file:
 *
 *     const page = pageFixture();
 *
 * Before each case the session is empty, the state objects fresh, no toast, overlay or back-stack
 * entry is left from the case before, `Application.router` is a router whose `navigateTo` is the spy
 * `page.navigateTo`, and `console.log` is the quiet spy `page.log`. `page.signIn(json)` puts a
 * customer into the session as the server would send it; `page.render(ui)` draws the page with
 * the app's dialog, sheet and toast hosts beside it.
 */
export function pageFixture() {
  const fixture = {
    navigateTo: vi.fn<Router["navigateTo"]>(),
    log: vi.fn<(...args: unknown[]) => void>(),

    /** A session holding this customer (JSON text as the server sends it), or none. */
    signIn(customerJson: string | undefined, isVip?: boolean): Customer | undefined {
      const profile = new Profile();
      if (customerJson !== undefined) {
        profile.customer = Customer.fromJson(parseJson(customerJson) as JsonObject);
      }
      profile.isVip = isVip;
      Global.profile = profile;
      return profile.customer;
    },

    render(ui: ComponentChild) {
      return render(
        <>
          {ui}
          <OverlayHost />
          <ToastHost />
        </>,
      );
    },
  };

  const reset = () => {
    Global.profile = new Profile();
    resetNotifiers();
    resetOverlays();
    resetToasts();
    resetBackStack();
  };

  beforeEach(() => {
    reset();
    fixture.navigateTo.mockReset();
    Application.router = new Router();
    Application.router.navigateTo = fixture.navigateTo;
    fixture.log = vi.spyOn(console, "log").mockImplementation(() => {}) as typeof fixture.log;
  });

  afterEach(() => {
    reset();
    vi.restoreAllMocks();
  });

  return fixture;
}
