// Every map selection of the page is filled the same way, so that a map that has gone
// away stays visible as what it is instead of silently turning into another one.
import type { MapRecord } from "../../src/bridge/local.js";
import { el } from "./dom.js";
import { MAP_UNAVAILABLE } from "./texts.js";

export function fillMapSelect(select: HTMLSelectElement, maps: readonly MapRecord[], wanted: string): void {
  const options = [el("option", { text: maps.length === 0 ? "No maps" : "Choose a map…", attrs: { value: "" } })];
  for (const map of maps) options.push(el("option", { text: map.name, attrs: { value: map.id } }));
  if (wanted !== "" && !maps.some((map) => map.id === wanted)) {
    options.push(el("option", { text: MAP_UNAVAILABLE, attrs: { value: wanted, disabled: true } }));
  }
  select.replaceChildren(...options);
  select.value = wanted;
}

/** The chosen map when it is one of the connection's maps. */
export function chosenMap(select: HTMLSelectElement, maps: readonly MapRecord[]): MapRecord | undefined {
  const value = select.value;
  return value === "" ? undefined : maps.find((map) => map.id === value);
}

export function mapName(maps: readonly MapRecord[], id: string | undefined): string | undefined {
  return id === undefined || id === "" ? undefined : maps.find((map) => map.id === id)?.name;
}
