// The office stand-in's options: the test user it signs in, the team's name and maps.
// They are checked when the workspace starts, so a mistake in a test's set-up is named
// at once rather than showing up as a desktop that cannot connect.
import { isIdentifier } from "../checks.js";
import type { OfficeMap, OfficeSetup, OfficeUser } from "./types.js";

export interface OfficeStandInOptions {
  /** The user the page signs in; default id "user_local", name "Local tester". */
  user?: OfficeUser;
  /** The team's name; its id is always the workspace's team id. Default "Local team". */
  teamName?: string;
  /** The team's maps, in order; default one map, id "office", name "Office". */
  maps?: OfficeMap[];
  /** Whether every page signs the user in as it opens (default false: the button or ?signIn=1). */
  autoSignIn?: boolean;
}

export const DEFAULT_OFFICE_USER: OfficeUser = { id: "user_local", name: "Local tester" };
export const DEFAULT_TEAM_NAME = "Local team";
export const DEFAULT_OFFICE_MAPS: OfficeMap[] = [{ id: "office", name: "Office" }];

// The limits a desktop applies to what an office reports and answers.
const MAX_USER_NAME = 80;
const MAX_TEAM_NAME = 100;
const MAX_MAP_NAME = 200;
const MAX_MAPS = 1000;

function name(value: unknown, what: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) {
    throw new Error(`The office stand-in's ${what} must be a text of 1 to ${max} characters.`);
  }
  return value;
}

function id(value: unknown, what: string): string {
  if (!isIdentifier(value)) throw new Error(`The office stand-in's ${what} must be 1 to 128 letters, digits, ":", "_" or "-".`);
  return value;
}

/** The checked set-up of the stand-in for a team, or an error naming the wrong option. */
export function officeSetup(options: OfficeStandInOptions = {}, teamId: string): OfficeSetup {
  const user = options.user ?? DEFAULT_OFFICE_USER;
  const maps = options.maps ?? DEFAULT_OFFICE_MAPS;
  if (!Array.isArray(maps) || maps.length === 0 || maps.length > MAX_MAPS) {
    throw new Error(`The office stand-in needs 1 to ${MAX_MAPS} maps.`);
  }
  const checked = maps.map((map) => ({ id: id(map.id, "map id"), name: name(map.name, "map name", MAX_MAP_NAME) }));
  const ids = new Set(checked.map((map) => map.id));
  if (ids.size !== checked.length) throw new Error("The office stand-in's map ids must differ from each other.");
  return {
    user: { id: id(user.id, "user id"), name: name(user.name, "user name", MAX_USER_NAME) },
    team: { id: teamId, name: name(options.teamName ?? DEFAULT_TEAM_NAME, "team name", MAX_TEAM_NAME) },
    maps: checked,
    autoSignIn: options.autoSignIn === true,
  };
}
