// Which desk each coworker of a map sits at. A coworker keeps their desk for as long as
// they stay; a newcomer takes the first free desk; one who left frees theirs. When every
// desk is taken a newcomer is listed without one until a desk frees up.
import type { Coworker } from "../coworkers.js";
import type { ShownCoworker } from "./view.js";

/**
 * Seats the coworkers of the latest answer, given the desks taken so far (updated in
 * place), and gives them in the answer's order with their desks.
 */
export function seatCoworkers(coworkers: readonly Coworker[], seats: Map<string, number>, deskCount: number): ShownCoworker[] {
  const present = new Set(coworkers.filter((coworker) => !coworker.offline).map((coworker) => coworker.id));
  for (const id of [...seats.keys()]) if (!present.has(id)) seats.delete(id);
  const taken = new Set(seats.values());
  for (const coworker of coworkers) {
    if (coworker.offline || seats.has(coworker.id)) continue;
    let desk = 0;
    while (desk < deskCount && taken.has(desk)) desk += 1;
    if (desk >= deskCount) continue;
    seats.set(coworker.id, desk);
    taken.add(desk);
  }
  return coworkers.map((coworker) => {
    const desk = seats.get(coworker.id);
    return desk === undefined ? { ...coworker } : { ...coworker, desk };
  });
}
