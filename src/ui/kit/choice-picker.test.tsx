/*
 * Checks which of its three shapes the picker takes (nothing, static field or drop-down) by
 * rendering it to an HTML string and looking for pieces of markup. No DOM is involved, so
 * `onChange` is not exercised here.
 */
import { Table2Icon } from "lucide-react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ChoicePicker, type ChoicePickerProps } from "./choice-picker";

/**
 * The patch is spread last, so a test names only the props it cares about; the defaults describe a
 * finished load without choices.
 */
const render = (patch: Partial<ChoicePickerProps>) =>
  renderToStaticMarkup(
    <ChoicePicker
      label="History table"
      icon={Table2Icon}
      selectId="history-table-select"
      choices={[]}
      value={null}
      onChange={() => {}}
      disabled={false}
      loading={false}
      placeholder="Loading tables…"
      {...patch}
    />,
  );

const alarms = { name: "STATION_ALARMS", display: "Alarm log" };
const results = { name: "TESTRESULTS", display: "Leak & pressure results" };
/**
 * The empty display forces the fall-back to the name.
 */
const unnamed = { name: "RECIPES", display: "" };

describe("ChoicePicker", () => {
  it("shows nothing without choices once loaded", () => {
    expect(render({})).toBe("");
  });

  it("pulses with the placeholder while the first load runs", () => {
    const html = render({ loading: true });
    expect(html).toContain("Loading tables…");
    expect(html).toContain("animate-pulse");
    expect(html).not.toContain("<select");
  });

  // The expected text holds `&amp;` because it is compared with escaped markup, not with the text
  // a reader sees.
  it.each([
    ["its display", results, "Leak &amp; pressure results"],
    ["its name where the display is empty", unnamed, "RECIPES"],
  ])("shows a single choice as a static field with %s", (_name, choice, text) => {
    const html = render({ choices: [choice], value: choice.name });
    expect(html).toContain("History table");
    expect(html).toContain(text);
    expect(html).not.toContain("<select");
  });

  it("offers two or more choices in a drop-down showing the value", () => {
    const html = render({ choices: [alarms, results, unnamed], value: "TESTRESULTS", disabled: true });
    expect(html).toMatch(/<select id="history-table-select"[^>]*disabled/);
    expect(html).toMatch(/<label [^>]*for="history-table-select"[^>]*>History table</);
    // A `select` has no value attribute in HTML, so the server renderer marks the matching option
    // with `selected` instead.
    expect(html).toContain('<option value="TESTRESULTS" selected="">Leak &amp; pressure results</option>');
    expect(html).toContain('<option value="RECIPES">RECIPES</option>');
    expect(html).toContain("▾");
  });

  it("shows the first choice when the value names none of them", () => {
    const html = render({ choices: [alarms, results], value: null });
    expect(html).toContain('<option value="STATION_ALARMS" selected="">Alarm log</option>');
  });
});
