// Which of a team's maps the desktop's NPCs and agent hooks should publish to when the
// user has not said: the one saved before, the one the office shows, or the only one.

/** One of a team's maps, as the office lists it. */
export interface TeamMap {
  id: string;
  name: string;
}

/** What the choice reads of the office state: the team it shows and the map open in it. */
export interface MapOfficeState {
  teamId?: unknown;
  mapId?: unknown;
}

/**
 * The map to use: the saved one (by id, or by name when exactly one map carries that
 * name; a saved value that matches nothing is kept, so that it can be refused rather
 * than silently replaced); with nothing saved, the map the office shows when these are
 * its team's maps; else the team's only map; else none ("").
 *
 * `teamId` names the team the maps belong to; when it is not given, the maps are taken
 * to be the office state's team's.
 */
export function suggestedMap(
  maps: readonly TeamMap[],
  savedMap: string,
  officeState: MapOfficeState | undefined,
  teamId?: string,
): string {
  if (savedMap) {
    if (maps.some((map) => map.id === savedMap)) return savedMap;
    const named = maps.filter((map) => map.name === savedMap);
    return named.length === 1 && named[0] ? named[0].id : savedMap;
  }
  const shown = officeState?.mapId;
  const sameTeam = teamId === undefined || officeState?.teamId === teamId;
  if (sameTeam && typeof shown === "string" && shown !== "" && maps.some((map) => map.id === shown)) return shown;
  return maps.length === 1 && maps[0] ? maps[0].id : "";
}
