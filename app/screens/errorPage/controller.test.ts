// @vitest-environment jsdom
// jsdom rather than happy-dom: the sanitiser is maintained against it, and happy-dom would let a
// wrong result pass.
import { describe, expect, it } from "vitest";
import { createTestApp } from "../../../testing/testApp";

describe("the error page", () => {
  it("shows a hostile portal text as formatted text, with no form, field, button, picture or link", () => {
    const t = createTestApp();
    t.app.controller.errorPage.prepareView(
      '<p>Bitte <b>erneut</b> anmelden:</p><form action="https://elsewhere.example/collect" method="post">' +
        '<input type="password" name="pin"><button>Senden</button></form>' +
        '<svg><a href="javascript:alert(1)"><text>Hier</text></a></svg><img src="x" onerror="alert(1)">' +
        '<a href="javascript:alert(1)">Weiter</a><style>body{display:none}</style><iframe src="https://elsewhere.example"></iframe>',
      110,
    );
    const message = document.querySelector('[data-mark="errorPage.message"]') as HTMLElement;
    expect(
      message.querySelectorAll("form, input, button, svg, img, a, style, iframe, [onerror], [href]").length,
    ).toBe(0);
    expect(message.querySelector("b")?.textContent).toBe("erneut");
    expect(message.textContent).toContain("Bitte erneut anmelden:");
  });
});
