/*
 * Runs decodePicturesAhead over a small tree with a recording decode in place of the platform's,
 * and compares the addresses it was asked for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodePicturesAhead } from "./draw_ahead";

/**
 * Undefined where the environment has no decode; the teardown then deletes the fake instead of
 * restoring.
 */
const decode = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "decode");

afterEach(() => {
  if (decode) Object.defineProperty(HTMLImageElement.prototype, "decode", decode);
  else Reflect.deleteProperty(HTMLImageElement.prototype, "decode");
  document.body.innerHTML = "";
});

describe("decodePicturesAhead", () => {
  it("decodes each picture of the images, the backgrounds and the extra ones once", () => {
    const decoded: string[] = [];
    // jsdom decodes nothing: each call is counted, and refused as a broken picture would be.
    Object.defineProperty(HTMLImageElement.prototype, "decode", {
      configurable: true,
      value(this: HTMLImageElement) {
        decoded.push(this.src.replace(location.origin, ""));
        return Promise.reject(new Error("not a picture"));
      },
    });
    const root = document.body.appendChild(document.createElement("div"));
    root.style.backgroundImage = 'url("/bg.png")';
    // Covers a repeated address, an image without src that must be skipped, and an unquoted url().
    root.innerHTML =
      '<img src="/a.png"><img src="/a.png"><img><span style="background-image: url(/b.png)"></span>';
    decodePicturesAhead(root, ["/c.png"]);
    // Sorted because only the set of addresses matters, not their order.
    expect(decoded.sort()).toEqual(["/a.png", "/b.png", "/bg.png", "/c.png"]);
  });
});
