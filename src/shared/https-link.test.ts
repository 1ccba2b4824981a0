import { expect, it } from "vitest";
import { httpsLink } from "./https-link";

// The platform's parser is the reference: ours must store the very text it would, on every host.
const links = [
  "https://ejemplo.mx",
  "HTTPS://Docs.Ejemplo.MX/Planeación?semana=3&tema='cuento'#parte 2",
  "https:\\\\ejemplo.mx\\a/../b/./c",
  "https:ejemplo.mx/x y`{}",
  " https://ejemplo.mx/\t plan \n",
  "https://ejemplo.mx:443/",
  "https://ejemplo.mx:0080/a/%2e%2E/b/.",
  "https://@ejemplo.mx",
  "https://:@ejemplo.mx",
  "https://exa%4Dple.mx",
  "https://ÑANDÚ.mx/",
  "https://ｅｊｅｍｐｌｏ.mx/",
  "https://例え.テスト/パス",
  "https://xn--caf-dma.mx/",
  "https://0x7f.1/",
  "https://0300.0250.1.",
  "https://[2001:DB8:0:0:0:0:2:1]:8443/",
  "https://[::ffff:192.168.0.1]/",
  "https://[1:0:0:2::3:0]/",
  "https://a..b./",
  "https://a_b.mx/?",
  "https://ejemplo.mx/#",
  "https://ejemplo.mx/\ud800x",
  "https://ejemplo.mx/a/b/../../..",
];
const refused = [
  "http://ejemplo.mx",
  "ejemplo.mx",
  "https:",
  "https://",
  "https://ana@ejemplo.mx",
  "https://ana:clave@ejemplo.mx",
  "https://a@b@ejemplo.mx",
  "https://ejemplo.mx:99999",
  "https://ejemplo.mx:8o",
  "https://ejem plo.mx",
  "https://ejemplo%.mx",
  "https://ejemplo%zz.mx",
  "https://ejemplo%2Fmx",
  "https://1.2.3.4.5",
  "https://4294967296",
  "https://[::1",
  "https://[::1::2]",
  "https://xn--a.mx",
];

it.each(links)("normalises %j as the platform does", (link) => {
  expect(httpsLink(link)).toBe(new URL(link).href);
});

it.each(refused)("refuses %j", (link) => {
  expect(httpsLink(link)).toBeUndefined();
});
