import { cleanup } from "@testing-library/preact";
import { afterAll, afterEach } from "vitest";

afterEach(() => {
  cleanup();
  localStorage.clear();
});

// Preact runs effects after the next frame, with a 35 ms timer as fallback; let those timers fire
// while jsdom's window still exists, or they throw into a torn-down environment.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 60)));
