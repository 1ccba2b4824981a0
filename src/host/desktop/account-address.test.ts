import { describe, expect, it } from "vitest";
import { allowed, mobilePresentation, requestAllowed, windowAnswer } from "./account-address";

const HOME = "https://cuenta.mx/velarion/app";

describe("the account's addresses", () => {
  it.each([
    ["https://cuenta.mx/velarion/open", true],
    ["https://cuenta.mx/velarion/mobile-app.html?x=1#y", true],
    ["https://cuenta.mx/velarion", false],
    ["https://cuenta.mx/otra/velarion/", false],
    ["http://cuenta.mx/velarion/app", false],
    ["https://cuenta.mx:8443/velarion/app", false],
    ["https://otra.mx/velarion/app", false],
    ["https://ana@cuenta.mx/velarion/app", false],
    ["https://:clave@cuenta.mx/velarion/app", false],
    ["no es una dirección", false],
    ["", false],
  ])("allowed(%s) is %s", (url, expected) => {
    expect(allowed(url, HOME)).toBe(expected);
  });

  it.each([
    ["https://cuenta.mx/velarion/app.js", true],
    ["blob:https://cuenta.mx/3f1c", true],
    ["blob:https://otra.mx/3f1c", false],
    ["data:image/png;base64,AAAA", true],
    ["https://fuentes.example/letra.woff2", false],
    ["https://cuenta.mx/api/otra", false],
  ])("the partition lets %s through: %s", (url, expected) => {
    expect(requestAllowed({ url, from: "view", navigation: false }, HOME)).toBe(expected);
  });

  it.each([
    ["blob:https://cuenta.mx/proyeccion", "allow"],
    ["https://sep.gob.mx/plan.pdf", "external"],
    ["https://cuenta.mx/otra", "external"],
    ["https://cuenta.mx/velarion/app", "refuse"],
    ["http://sep.gob.mx/plan.pdf", "refuse"],
    ["https://ana:clave@sep.gob.mx/", "refuse"],
    ["blob:https://otra.mx/x", "refuse"],
    ["javascript:alert(1)", "refuse"],
  ])("a window for %s: %s", (url, expected) => {
    expect(windowAnswer(url, HOME)).toBe(expected);
  });

  it.each([
    ["@media (max-width:1179px){a{b:c}}", "@media (min-width:0px){a{b:c}}"],
    ["@media (min-width:1180px){a{b:c}}", "@media (min-width:999999px){a{b:c}}"],
    ["@media(max-width:1179px) and (hover:none){}", "@media(min-width:0px) and (hover:none){}"],
    ["@media screen and (max-width:1179px){}", "@media screen and (max-width:1179px){}"],
    ["@media (max-width: 1179px){}", "@media (max-width: 1179px){}"],
    ["/* (max-width:1179px) */ .x{}", "/* (max-width:1179px) */ .x{}"],
  ])("mobilePresentation(%s)", (css, expected) => {
    expect(mobilePresentation(css)).toBe(expected);
  });
});
