/*
 * Drives the GitHub watcher against a loopback server that plays both GitHub and the receiver of
 * status pushes. The poll tests call collect by hand after setting the three lists, so one test
 * can step through several polls and compare each report with the one before. The watcher
 * remembers commits, workflow results, pull requests, ETags and pauses between polls, so the order
 * of the polls within a test matters. A separate test goes through start and stop and reads what
 * was pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GitHubWatcherNPC, isRateLimited, type GitHubWatcherConfig } from "../../src/npcs/github-watcher/index.js";
import { NpcConfigError } from "../../src/core/errors.js";
import { FakeGitHub, commitEntry, pullEntry, runEntry, type FakeAnswer } from "./fake-github.js";

const COMMITS = "/repos/octo/app/commits";
const RUNS = "/repos/octo/app/actions/runs";
const PULLS = "/repos/octo/app/pulls";
const REPO = "/repos/octo/app";

let fake: FakeGitHub;
let stderr: string[];

// A new server per test makes the request log start empty, which the exact request counts below
// rely on.
beforeEach(async () => {
  fake = await new FakeGitHub().listen();
  stderr = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.close();
});

/**
 * The config is spread last, so an explicit undefined also overrides a default, as branch:
 * undefined does to get a watcher without a branch.
 */
function watcher(config: Partial<GitHubWatcherConfig> = {}): GitHubWatcherNPC {
  return new GitHubWatcherNPC({
    apiUrl: fake.url,
    apiKey: "test-key",
    serviceId: "desktop-gh",
    repo: "octo/app",
    branch: "main",
    apiBase: fake.url,
    ...config,
  });
}

/** Sets the three lists the next poll reads. */
function lists(commits: FakeAnswer, runs: FakeAnswer = { body: { workflow_runs: [] } }, pulls: FakeAnswer = { body: [] }): void {
  fake.answer(COMMITS, commits);
  fake.answer(RUNS, runs);
  fake.answer(PULLS, pulls);
}

/**
 * Index 0 is the newest. The sha starts with the two-digit index, so a short sha such as 02ccccc
 * tells which commit a message shows, and slice(2) followed by slice(0, 10) acts as two new
 * commits arriving.
 */
const history = Array.from({ length: 12 }, (_, i) =>
  commitEntry(`dev${i}`, `change ${i}\n\ndetails`, { sha: `${String(i).padStart(2, "0")}${"c".repeat(38)}` }),
);

describe("GitHubWatcherNPC construction", () => {
  it.each([["owner/.."], ["a/b/c"], ["x".repeat(100)], [""]])("refuses the repo %j", (repo) => {
    const shown = repo.length > 80 ? "x".repeat(79) + "…" : repo;
    expect(() => watcher({ repo })).toThrow(new NpcConfigError(`--repo must look like owner/name (got "${shown}")`));
  });

  it("accepts my-org/my.repo_1 and takes its identity from it", () => {
    const npc = watcher({ repo: "my-org/my.repo_1" });
    expect(npc.displayName).toBe("GitHub: my.repo_1");
    expect(npc.archetype).toBe("pipeline");
    expect(npc.companion).toEqual({ screenType: "commit-board", size: { w: 3, h: 2 }, placement: "adjacent-wall", label: "my-org/my.repo_1" });
    expect(npc.heartbeatSeconds).toBe(600);
  });

  // A blank token counts as none. Without a token, a poll every 240 s means 15 polls and, at three
  // requests each, 45 requests an hour, under GitHub's limit of 60 for unauthenticated callers. A
  // requested interval of 1000 ms is raised to the floor of 5000.
  it.each([
    [{}, 240000],
    [{ token: "  " }, 240000],
    [{ token: "secret" }, 60000],
    [{ token: "secret", pollInterval: 1000 }, 5000],
  ])("%j polls every %i ms", (config, interval) => {
    expect(watcher(config).pollInterval).toBe(interval);
  });

  // Plain http is refused for a remote host, yet the fake's loopback http URL is accepted in the
  // other tests, so the rule depends on the host. Another scheme is refused even on loopback.
  it.each([["http://api.example.com"], ["ftp://127.0.0.1"], ["not a url"], ["https://user:pw@api.example.com"]])(
    "refuses the API base %j, which would expose the token",
    (apiBase) => {
      expect(() => watcher({ apiBase })).toThrow(NpcConfigError);
    },
  );
});

describe("GitHubWatcherNPC polls", () => {
  it("seeds without announcing, then announces new commits with a two-poll sub-status", async () => {
    const npc = watcher();
    lists({ body: history.slice(2), etag: '"c1"' }, { body: { workflow_runs: [runEntry(1, "CI", "completed", "success")] } }, {
      body: [pullEntry(4, "Old", "amy")],
    });
    const first = await npc.collect();
    expect(first).toMatchObject({ status: "healthy", mood: "happy", message: "Last: change 2 (02ccccc)" });
    expect(first.subStatus).toBeUndefined();
    expect(first.screenData?.values.slice(0, 4)).toEqual([
      { label: "repo", value: "octo/app@main" },
      { label: "ci", value: "CI passing", color: "green" },
      { label: "prs", value: "1 open PR", color: "gray" },
      { label: "02ccccc", value: "dev2: change 2", color: "gray", at: "2020-01-01T00:00:00Z" },
    ]);
    // Three summary rows and the newest eight of the ten listed commits.
    expect(first.screenData?.values).toHaveLength(3 + 8);

    lists({ body: history.slice(0, 10), etag: '"c2"' }, { body: { workflow_runs: [runEntry(1, "CI", "completed", "success")] } }, {
      body: [pullEntry(4, "Old", "amy")],
    });
    const second = await npc.collect();
    expect(second).toMatchObject({
      status: "healthy",
      message: "2 new commits \u2014 latest: dev0: change 0 (00ccccc)",
      subStatus: "new-commit",
    });
    // The announcement text lasts one poll and the sub-status two, so this poll shows the normal
    // message with new-commit still set, and the fourth drops it. The fake answers the unchanged
    // commits ETag with 304 here.
    const third = await npc.collect();
    expect(third).toMatchObject({ message: "Last: change 0 (00ccccc)", subStatus: "new-commit" });
    const fourth = await npc.collect();
    expect(fourth.subStatus).toBeUndefined();
  });

  it("counts every listed commit as new after a force-push", async () => {
    const npc = watcher();
    lists({ body: history.slice(0, 10) });
    await npc.collect();
    // These shas come from the fake's counter and match none in history, so the remembered commit
    // is not found and all ten count. The message is matched by pattern because the shas depend on
    // how many entries were made before.
    const rewritten = Array.from({ length: 10 }, (_, i) => commitEntry("rewriter", `rewrite ${i}`));
    lists({ body: rewritten });
    const result = await npc.collect();
    expect(result.message).toMatch(/^10 new commits — latest: rewriter: rewrite 0 \([0-9a-f]{7}\)$/);
  });

  it("announces one new commit without a count", async () => {
    const npc = watcher();
    lists({ body: history.slice(1, 11) });
    await npc.collect();
    lists({ body: history.slice(0, 10) });
    expect((await npc.collect()).message).toBe("dev0: change 0 (00ccccc)");
  });

  it("says a workflow failed and is fixed, and stays silent while another still fails", async () => {
    const npc = watcher();
    const runs = (...entries: Record<string, unknown>[]): FakeAnswer => ({ body: { workflow_runs: entries } });
    lists({ body: history.slice(0, 3) }, runs(runEntry(1, "Build", "completed", "success"), runEntry(2, "Lint", "completed", "success")));
    await npc.collect();

    // "Failed" is the wording for the change from success to failure; "failing", further down,
    // describes a state that was already there.
    lists({ body: history.slice(0, 3) }, runs(runEntry(1, "Build", "completed", "failure"), runEntry(2, "Lint", "completed", "success")));
    expect(await npc.collect()).toMatchObject({ status: "warning", mood: "concerned", message: "Build failed on main", subStatus: "ci-failed" });

    lists({ body: history.slice(0, 3) }, runs(runEntry(1, "Build", "completed", "success"), runEntry(2, "Lint", "completed", "success")));
    const fixed = await npc.collect();
    expect(fixed).toMatchObject({ status: "healthy", message: "Build passing again \u2713", subStatus: "ci-fixed" });

    lists({ body: history.slice(0, 3) }, runs(runEntry(1, "Build", "completed", "failure"), runEntry(2, "Lint", "completed", "failure")));
    expect((await npc.collect()).message).toBe("Build failed on main");
    // Build recovers while Lint still fails. Saying "passing again" would suggest healthy CI, so
    // the report stays a warning, now about Lint.
    lists({ body: history.slice(0, 3) }, runs(runEntry(1, "Build", "completed", "success"), runEntry(2, "Lint", "completed", "failure")));
    const still = await npc.collect();
    expect(still).toMatchObject({ status: "warning", message: "Lint failing on main", subStatus: "ci-failed" });
    expect(still.screenData?.values[1]).toEqual({ label: "ci", value: "FAIL Lint", color: "red" });
  });

  it("reports a workflow failing at the first poll without announcing it, and ignores pull-request runs", async () => {
    const npc = watcher({ branch: undefined });
    // The pull-request run is dropped before the states are worked out, so Release does not count
    // and ci_failing is 1. collect runs without start here, so no branch name has been learned and
    // the message says "the default branch".
    lists({ body: history.slice(0, 3) }, {
      body: { workflow_runs: [runEntry(9, "Release", "completed", "failure", "pull_request"), runEntry(1, "Build", "completed", "failure")] },
    });
    const first = await npc.collect();
    expect(first).toMatchObject({ status: "warning", message: "Build failing on the default branch", subStatus: "ci-failed" });
    expect(first.metrics.ci_failing).toBe(1);
  });

  it("shows running workflows as busy", async () => {
    const npc = watcher();
    lists({ body: history.slice(0, 3) }, { body: { workflow_runs: [runEntry(1, "Build", "in_progress"), runEntry(2, "Lint", "queued")] } });
    const result = await npc.collect();
    expect(result).toMatchObject({ status: "healthy", subStatus: "ci-running", behavior: { activity: "busy", busy: "seek-object:tech" } });
    expect(result.screenData?.values[1]).toEqual({ label: "ci", value: "RUN 2 workflows", color: "amber" });
    expect(result.metrics.ci_running).toBe(2);
  });

  it("announces a new pull request but not a reopened old one", async () => {
    const npc = watcher();
    lists({ body: history.slice(0, 3) }, undefined, { body: [pullEntry(5, "Five", "eve"), pullEntry(3, "Three", "tom")] });
    await npc.collect();
    // Number 6 is above the numbers seen so far, so it is new. In the last poll number 2 is also
    // absent from the earlier lists, but it lies below those numbers and is taken as reopened; it
    // just raises the count to four.
    lists({ body: history.slice(0, 3) }, undefined, {
      body: [pullEntry(6, "x".repeat(150), "carol"), pullEntry(5, "Five", "eve"), pullEntry(3, "Three", "tom")],
    });
    const opened = await npc.collect();
    expect(opened).toMatchObject({ message: `PR #6 opened by carol: ${"x".repeat(99)}…`, subStatus: "new-pr" });
    lists({ body: history.slice(0, 3) }, undefined, {
      body: [pullEntry(6, "Six", "carol"), pullEntry(5, "Five", "eve"), pullEntry(3, "Three", "tom"), pullEntry(2, "Two", "old")],
    });
    const reopened = await npc.collect();
    expect(reopened.subStatus).toBeUndefined();
    expect(reopened.metrics.open_pull_requests).toBe(4);
  });

  // Twenty is the page size asked of GitHub, so a full page may hide more and is shown as 20+.
  it.each([
    [1, "1 open PR"],
    [19, "19 open PRs"],
    [20, "20+ open PRs"],
  ])("reads %i open pull requests as %j", async (count, text) => {
    const npc = watcher();
    lists({ body: history.slice(0, 3) }, undefined, { body: Array.from({ length: count }, (_, i) => pullEntry(i + 1, "t", "u")) });
    const result = await npc.collect();
    expect(result.screenData?.values).toContainEqual({ label: "prs", value: text, color: "gray" });
  });

  it("pauses every request until the reset after a 403 with no requests left", async () => {
    // Date alone is faked: the pause depends on the clock, while the loopback requests still need
    // real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2024-05-01T12:00:00Z"));
    const npc = watcher();
    const resetAt = Date.now() + 20 * 60 * 1000;
    lists({ status: 403, body: {}, headers: { "x-ratelimit-remaining": "0", "x-ratelimit-reset": String(resetAt / 1000) } });
    const limited = await npc.collect();
    expect(limited).toMatchObject({ status: "warning", subStatus: "rate-limited" });
    expect(limited.message).toMatch(/^GitHub API rate-limited until \d\d[:.]\d\d/);
    expect(stderr.join("")).toContain("GitHub rate limit reached; set GITHUB_TOKEN for a higher limit");
    // One second before the reset the same report comes back with no request sent; one second
    // after it the usual three go out.
    const asked = fake.requests.length;
    vi.setSystemTime(resetAt - 1000);
    expect(await npc.collect()).toEqual(limited);
    expect(fake.requests).toHaveLength(asked);
    vi.setSystemTime(resetAt + 1000);
    lists({ body: history.slice(0, 3) });
    expect((await npc.collect()).subStatus).toBeUndefined();
    expect(fake.requests).toHaveLength(asked + 3);
  });

  it("pauses at most one hour, however far away the reset time lies", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2024-05-01T12:00:00Z"));
    const npc = watcher({ token: "t" });
    // The reset lies 400 days ahead. The 429 alone marks the limit, since the fake still reports
    // 59 requests left.
    const farAway = Date.now() / 1000 + 400 * 24 * 3600;
    lists({ status: 429, body: {}, headers: { "x-ratelimit-reset": String(farAway) } });
    const limited = await npc.collect();
    expect(limited.subStatus).toBe("rate-limited");
    expect(limited.message).toBe(
      `GitHub API rate-limited until ${new Date(Date.now() + 3600_000).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`,
    );
    const asked = fake.requests.length;
    // Counted from 12:00 this is 12:59:59, still inside the capped hour; the next step lands on
    // 13:00:01.
    vi.setSystemTime(Date.now() + 3600_000 - 1000);
    await npc.collect();
    expect(fake.requests).toHaveLength(asked);
    vi.setSystemTime(Date.now() + 2000);
    lists({ body: history.slice(0, 3) });
    expect((await npc.collect()).subStatus).toBeUndefined();
    expect(fake.requests).toHaveLength(asked + 3);
  });

  it("pauses for 15 minutes after a 429 without a reset time, also when only the runs were limited", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2024-05-01T12:00:00Z"));
    const npc = watcher({ token: "t" });
    // The blank reset header replaces the fake's default of one hour ahead, so the 15-minute
    // fallback applies. Commits arrive normally, yet one limited list is enough to pause the whole
    // watcher.
    lists({ body: history.slice(0, 3) }, { status: 429, body: {}, headers: { "x-ratelimit-reset": "" } });
    expect((await npc.collect()).subStatus).toBe("rate-limited");
    expect(stderr.join("")).not.toContain("set GITHUB_TOKEN");
    const asked = fake.requests.length;
    vi.setSystemTime(Date.now() + 14 * 60 * 1000);
    await npc.collect();
    expect(fake.requests).toHaveLength(asked);
    vi.setSystemTime(Date.now() + 2 * 60 * 1000);
    await npc.collect();
    expect(fake.requests).toHaveLength(asked + 3);
  });

  // The 403 row keeps the fake's 59 remaining requests, which separates denied access from a rate
  // limit. The GITHUB_TOKEN hint is expected only in the 404 row without a token.
  it.each([
    [{}, 404, "Repo not found: octo/app (private repos need GITHUB_TOKEN)", "not-found"],
    [{ token: "t" }, 404, "Repo not found: octo/app", "not-found"],
    [{ token: "t" }, 401, "GitHub token rejected (401)", "auth-failed"],
    [{}, 403, "Access to octo/app denied (403)", "forbidden"],
  ])("%j answered %i reports %j", async (config, status, message, subStatus) => {
    const npc = watcher(config);
    lists({ status, body: { message: "nope" } });
    expect(await npc.collect()).toMatchObject({ status: "warning", message, subStatus });
  });

  it("says an empty repository is empty", async () => {
    const npc = watcher();
    // GitHub answers 409 when commits are listed for a repository that has none, so this is a
    // normal state and not a failure.
    lists({ status: 409, body: { message: "Git Repository is empty." } });
    expect(await npc.collect()).toMatchObject({ status: "healthy", message: "Repository is empty" });
  });

  it("hides two server failures behind the board and reports the third", async () => {
    const npc = watcher();
    lists({ body: history.slice(0, 3) });
    const good = await npc.collect();
    // The commits path alone fails. Two failures in a row return the last good report, and the
    // third becomes visible.
    fake.answer(COMMITS, { status: 502, raw: "bad gateway" });
    expect(await npc.collect()).toEqual(good);
    expect(await npc.collect()).toEqual(good);
    expect(await npc.collect()).toMatchObject({ status: "warning", message: "GitHub API error (HTTP 502)", subStatus: "unreachable" });
    // A good poll resets the failure count, so the broken JSON that follows is a first failure
    // again and stays hidden.
    lists({ body: history.slice(0, 3) });
    await npc.collect();
    fake.answer(COMMITS, { raw: "{broken" });
    expect(await npc.collect()).toEqual(good);
  });

  it("reports an unreachable API at once when no commits are known", async () => {
    const npc = watcher({ apiBase: "http://127.0.0.1:9" });
    expect(await npc.collect()).toMatchObject({ status: "warning", message: "GitHub API unreachable", subStatus: "unreachable" });
  });

  it("sends remembered ETags and makes exactly three requests per poll", async () => {
    const npc = watcher();
    lists({ body: history.slice(0, 3), etag: '"c"' }, { body: { workflow_runs: [] }, etag: '"r"' }, { body: [], etag: '"p"' });
    await npc.collect();
    expect(fake.requests).toHaveLength(3);
    expect(fake.requests.every((r) => r.headers["if-none-match"] === undefined)).toBe(true);
    // All three lists now answer 304 without a body, so the message must come from the commits
    // remembered from the first poll.
    const second = await npc.collect();
    expect(fake.requests).toHaveLength(6);
    const sent = Object.fromEntries(fake.requests.slice(3).map((r) => [r.path, r.headers["if-none-match"]]));
    expect(sent).toEqual({ [COMMITS]: '"c"', [RUNS]: '"r"', [PULLS]: '"p"' });
    expect(second).toMatchObject({ status: "healthy", message: "Last: change 0 (00ccccc)" });
  });

  it("hides CI it may not read and logs that once", async () => {
    const npc = watcher();
    // A 403 with requests left is a missing permission, not a rate limit, so the CI part is
    // dropped and the rest stays healthy. Both polls are refused, but the warning is written once.
    lists({ body: history.slice(0, 3) }, { status: 403, body: {} });
    const first = await npc.collect();
    await npc.collect();
    expect(first.status).toBe("healthy");
    const warnings = stderr.filter((line) => line.includes("Can't read GitHub Actions"));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("Can't read GitHub Actions for octo/app (HTTP 403); CI is hidden. Give the token read access to Actions.");
  });

  it("keeps identical reports while nothing changes", async () => {
    const now = Date.now();
    const npc = watcher();
    // The ETag turns the second poll's commits into a 304. The whole report must match, so a value
    // that changes with the time of the poll would fail here.
    lists({ body: [commitEntry("a", "fresh", { date: new Date(now - 60000).toISOString() })], etag: '"c"' });
    const first = await npc.collect();
    expect(first.screenData?.values[1]).toMatchObject({ color: "green" });
    expect(first.metrics.commits_last_24h).toBe(1);
    expect(await npc.collect()).toEqual(first);
  });
});

describe("GitHubWatcherNPC running", () => {
  it("learns the default branch at start and pushes the first poll", async () => {
    fake.answer(REPO, { body: { default_branch: "trunk" } });
    lists({ body: history.slice(0, 3) });
    // A blank branch counts as unset, which is what makes start ask for the default branch.
    const npc = watcher({ branch: " " });
    await npc.start();
    await npc.stop();
    expect(stderr.join("")).toContain('Watching default branch "trunk"');
    expect(fake.requests.find((r) => r.path === COMMITS)?.query.get("sha")).toBe("trunk");
    expect(fake.pushes[0]).toMatchObject({
      serviceId: "desktop-gh",
      kind: "github-watcher",
      archetype: "pipeline",
      name: "GitHub: app",
      message: "Last: change 0 (00ccccc)",
      alertConfig: { heartbeatInterval: 600 },
    });
    expect((fake.pushes[0]!.screenData as { values: unknown[] }).values[0]).toEqual({ label: "repo", value: "octo/app@trunk" });
    // stop sends the offline notice last, after the first poll's report.
    expect(fake.pushes.at(-1)).toMatchObject({ message: "Going offline", offline: true });
  });
});

describe("isRateLimited", () => {
  // 429 is enough by itself. A 403 needs an explicit count of zero, a missing count is not read as
  // zero, and a 500 with zero left is not a rate limit.
  it.each([
    [{ status: 429 }, true],
    [{ status: 403, rateRemaining: 0 }, true],
    [{ status: 403, rateRemaining: 1 }, false],
    [{ status: 403 }, false],
    [{ status: 500, rateRemaining: 0 }, false],
  ])("%j: %s", (result, limited) => {
    expect(isRateLimited(result)).toBe(limited);
  });
});
