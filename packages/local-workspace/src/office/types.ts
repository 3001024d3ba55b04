// The records the office stand-in's server side and its page share: what the workspace
// is configured with, and the configuration it hands the page inside the page's HTML.

export interface OfficeUser {
  id: string;
  name: string;
}

export interface OfficeTeam {
  id: string;
  name: string;
}

export interface OfficeMap {
  id: string;
  name: string;
}

/** The workspace encryption identity the office hands to a desktop with its maps. */
export interface OfficeEncryptionIdentity {
  deploymentId: string;
  teamId: string;
  trustedRoot: string;
}

/** The test user, team and maps the stand-in plays, checked and filled in with defaults. */
export interface OfficeSetup {
  user: OfficeUser;
  team: OfficeTeam;
  maps: OfficeMap[];
  autoSignIn: boolean;
}

/** Which page of the office a path shows. */
export type OfficeView = { name: "teams" } | { name: "map" } | { name: "invite"; code: string };

/** Everything the page needs, handed over in its HTML so it can start without a request. */
export interface OfficePageConfig extends OfficeSetup {
  /** The workspace origin, which the office reports as its API origin. */
  apiUrl: string;
  encryption: OfficeEncryptionIdentity;
  view: OfficeView;
  paths: { teams: string; map: string; key: string; received: string; coworkers: string };
}
