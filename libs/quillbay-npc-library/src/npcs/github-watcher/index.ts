// The GitHub watcher: pins a repository to a commit board and announces new commits,
// new pull requests, and workflows that break or recover. It polls with conditional
// requests, three per poll, so that even without a token it stays inside GitHub's limit.
import { isLoopbackHost } from "@quillbay/node";
import { PollingNPC, type PollingNpcConfig } from "../../core/polling-npc.js";
import { NpcConfigError } from "../../core/errors.js";
import { truncate } from "../../core/text.js";
import { moodForStatus } from "../../core/thresholds.js";
import type { BehaviorHints, CollectionResult, Companion, ScreenData, ScreenValue, Status } from "../../core/types.js";
import { DEFAULTS } from "./defaults.js";
import {
  commitsWithin,
  fetchCommits,
  fetchDefaultBranch,
  fetchOpenPulls,
  fetchWorkflowRuns,
  isValidRepo,
  newCommitsSince,
  workflowStates,
  type Commit,
  type FetchResult,
  type PullRequest,
  type WorkflowRun,
  type WorkflowState,
} from "./github-api.js";

/**
 * The repository is optional only in the type: the constructor throws when it is missing or
 * malformed.
 */
export interface GitHubWatcherConfig extends PollingNpcConfig {
  repo?: string;
  token?: string;
  branch?: string;
  /** The REST API base; GitHub's public API unless given. */
  apiBase?: string;
}

/** The part of a fetch result that the failure rules read. */
type Answer = Pick<FetchResult<unknown>, "status" | "rateRemaining" | "rateResetAt">;

/** GitHub's primary limit answers 403 with no requests left; secondary limits answer 429. */
export function isRateLimited(result: Answer): boolean {
  // A 403 with requests left, or without the header that counts them, is a refusal of access and
  // gets its own report instead of a pause.
  return result.status === 429 || (result.status === 403 && result.rateRemaining === 0);
}

/**
 * An announcement that lasts one report; afterwards the idle report speaks again.
 */
interface WatcherEvent {
  message: string;
  subStatus: string;
}

/**
 * Pause used when a rate-limited answer names no reset time.
 */
const RATE_LIMIT_FALLBACK_MS = 15 * 60 * 1000;
// GitHub's limits reset every hour; a reset time further away than that (a wrong clock,
// a proxy's header) must not silence the watcher for good.
const RATE_LIMIT_MAX_PAUSE_MS = 60 * 60 * 1000;

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function sha7(commit: Commit): string {
  return commit.sha.slice(0, 7);
}

/**
 * The API base without trailing slashes. The token travels with every request, so a
 * base that is not HTTPS is accepted only on this computer.
 */
function apiBaseOf(value: unknown): string {
  // A missing, blank or non-string base falls back to the public API.
  const text = typeof value === "string" && value.trim() ? value.trim() : DEFAULTS.apiBase;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const secure = url && (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)));
  // Request paths are appended to this text, so a query or fragment would swallow them; an address
  // with a user name or password is refused as well.
  if (!url || !secure || url.username || url.password || url.search || url.hash) {
    throw new NpcConfigError("apiBase must be an https address (plain http only on this computer)");
  }
  // The request builder adds its own slash before "repos".
  return text.replace(/\/+$/, "");
}

/**
 * Each poll fetches commits, runs and pull requests together, merges the usable answers into the
 * fields below and builds one report from them. A 304 or a tolerated failure leaves the fields
 * alone, so the board can be redrawn from memory at any time.
 */
export class GitHubWatcherNPC extends PollingNPC<GitHubWatcherConfig> {
  readonly name = "github-watcher";
  readonly defaultDisplayName: string;
  override readonly archetype: string = "pipeline";
  override readonly companion: Companion | undefined;
  readonly repo: string;
  private readonly token: string | undefined;
  private readonly apiBase: string;
  /**
   * Undefined until configured or learnt at start; requests then name no branch.
   */
  private branch: string | undefined;
  private commits: Commit[] = [];
  /**
   * Newest commit of the last applied list; undefined until the first one, which is therefore
   * taken in without an announcement.
   */
  private lastSha: string | undefined;
  /**
   * An ETag is kept only once its list has been applied. A later 304 then means that the list in
   * memory is current; an ETag stored for a discarded answer would hide that data.
   */
  private readonly etags: { commits?: string; runs?: string; pulls?: string } = {};
  private workflows: WorkflowState[] = [];
  private ciSeeded = false;
  private ciWarningLogged = false;
  private pulls: PullRequest[] = [];
  /**
   * Undefined, unlike an empty set, means that no list of pull requests has been applied yet.
   */
  private openNumbers: Set<number> | undefined;
  private highestPr = 0;
  /**
   * Epoch milliseconds before which no request is sent; 0 when there is no pause.
   */
  private pauseUntil = 0;
  private failures = 0;
  private newCommitPollsLeft = 0;

  constructor(config: GitHubWatcherConfig) {
    // Worked out before the base constructor runs, because the default interval depends on whether
    // there is a token. A blank token counts as none.
    const token = textOr(config.token).trim() || undefined;
    super({
      ...config,
      pollInterval: config.pollInterval ?? (token ? DEFAULTS.pollInterval : DEFAULTS.unauthenticatedPollInterval),
    });
    this.heartbeatSeconds = DEFAULTS.heartbeatSeconds;
    const repo = textOr(config.repo);
    if (!isValidRepo(repo)) {
      // The rejected value is echoed, so its length is capped.
      throw new NpcConfigError(`--repo must look like owner/name (got "${truncate(repo, 80)}")`);
    }
    this.repo = repo;
    this.token = token;
    this.branch = textOr(config.branch).trim() || undefined;
    this.apiBase = apiBaseOf(config.apiBase);
    this.defaultDisplayName = `GitHub: ${repo.slice(repo.indexOf("/") + 1)}`;
    this.companion = { screenType: "commit-board", size: { w: 3, h: 2 }, placement: "adjacent-wall", label: repo };
  }

  /**
   * The default branch is looked up before the base class starts, so that commits and runs are
   * asked for the same named branch. If the lookup fails the watcher starts anyway, without a
   * branch in its requests.
   */
  protected override async onStart(): Promise<void> {
    if (!this.branch) {
      const branch = await fetchDefaultBranch({
        apiBase: this.apiBase,
        repo: this.repo,
        token: this.token,
        timeoutMs: DEFAULTS.fetchTimeoutMs,
      });
      if (branch) {
        this.branch = branch;
        this.logger.info(`Watching default branch "${branch}"`);
      }
    }
    await super.onStart();
  }

  /** One poll: three conditional requests, applied in a fixed order once all are back. */
  async collect(): Promise<CollectionResult> {
    // While paused, the poll costs no request and repeats the rate-limit report.
    if (this.pauseUntil > Date.now()) return this.rateLimited();
    this.pauseUntil = 0;
    const base = { apiBase: this.apiBase, repo: this.repo, token: this.token, branch: this.branch, timeoutMs: DEFAULTS.fetchTimeoutMs };
    const [commits, runs, pulls] = await Promise.all([
      fetchCommits({ ...base, etag: this.etags.commits }),
      fetchWorkflowRuns({ ...base, etag: this.etags.runs }),
      fetchOpenPulls({ ...base, etag: this.etags.pulls }),
    ]);
    // A limit hit by either side request stops the whole poll, even when the commits arrived.
    // Nothing has been applied and no ETag stored at this point, so the same commits are delivered
    // again after the pause.
    const sideLimit = isRateLimited(runs) ? runs : isRateLimited(pulls) ? pulls : undefined;
    if (sideLimit && !isRateLimited(commits)) return this.classifyFailure(sideLimit) ?? this.reportIdle();
    // Only the commits answer can fail the poll from here on; a failed runs or pulls answer just
    // leaves its own part of the board unchanged.
    const failure = this.classifyFailure(commits);
    if (failure) return failure;
    this.failures = 0;
    const events: WatcherEvent[] = [];
    const ci = this.updateCi(runs);
    if (ci) events.push(ci);
    const pr = this.updatePulls(pulls);
    if (pr) events.push(pr);
    // A 304 or 409 is usable but carries no list, so the commits in memory stay.
    if (isSuccess(commits.status)) {
      if (commits.etag) this.etags.commits = commits.etag;
      if (commits.items.length > 0) {
        // Compared before the last-seen commit is overwritten below; the other order would never
        // find anything new.
        const fresh = newCommitsSince(commits.items, this.lastSha);
        const seenBefore = this.lastSha !== undefined;
        this.commits = commits.items;
        this.lastSha = commits.items[0]!.sha;
        if (seenBefore && fresh.length > 0) {
          this.newCommitPollsLeft = DEFAULTS.newCommitPolls;
          // Put in front, because only the first event is reported: new commits come before CI,
          // and CI before pull requests.
          events.unshift({ message: this.newCommitsEvent(fresh), subStatus: "new-commit" });
        }
      }
    }
    const first = events[0];
    if (first) {
      // An announcement of another kind still uses up one poll of the "new-commit" countdown, as
      // an idle report would.
      if (first.subStatus !== "new-commit" && this.newCommitPollsLeft > 0) this.newCommitPollsLeft -= 1;
      return this.report(this.ciStatus(), first.message, first.subStatus);
    }
    // GitHub answers 409 for the commits of a repository that has none.
    if (commits.status === 409 && this.commits.length === 0) return this.report(this.ciStatus(), "Repository is empty");
    return this.reportIdle();
  }

  /** Applies the runs answer; gives the announcement of a workflow that broke or recovered. */
  updateCi(runs: FetchResult<WorkflowRun>): WatcherEvent | undefined {
    // Unchanged runs keep the workflows in memory, so nothing can have broken or recovered.
    if (runs.notModified) return undefined;
    if (!isSuccess(runs.status)) {
      // Status 0 is a lost connection or unusable answer and says nothing about permissions, so it
      // is not logged here. Any other failure is logged once in the watcher's lifetime, not on
      // every poll.
      if (runs.status !== 0 && !this.ciWarningLogged) {
        this.ciWarningLogged = true;
        this.logger.warn(
          `Can't read GitHub Actions for ${this.repo} (HTTP ${runs.status}); CI is hidden. Give the token read access to Actions.`,
        );
      }
      return undefined;
    }
    if (runs.etag) this.etags.runs = runs.etag;
    // The old results are saved before the new states replace them, since both announcements are
    // about a change between the two.
    const previous = new Map(this.workflows.map((state) => [state.workflowId, state.result]));
    this.workflows = workflowStates(runs.items);
    const seeding = !this.ciSeeded;
    this.ciSeeded = true;
    // The first list only sets the starting point. Workflows already failing then are not
    // announced as newly broken, but the idle report still names them.
    if (seeding) return undefined;
    // A workflow that was failing before is skipped, so a lasting failure is announced once; one
    // without an earlier result counts as newly broken.
    const broke = this.workflows.find((state) => state.result === "failed" && previous.get(state.workflowId) !== "failed");
    if (broke) return { message: `${broke.name} failed on ${this.branchLabel()}`, subStatus: "ci-failed" };
    // A recovery is announced only when nothing else fails, so good news never covers a workflow
    // that is still broken.
    if (this.failing().length > 0) return undefined;
    const fixed = this.workflows.find((state) => state.result === "passed" && previous.get(state.workflowId) === "failed");
    if (fixed) return { message: `${fixed.name} passing again \u2713`, subStatus: "ci-fixed" };
    return undefined;
  }

  /** Applies the open pull requests; gives the announcement of a newly opened one. */
  updatePulls(pulls: FetchResult<PullRequest>): WatcherEvent | undefined {
    if (!isSuccess(pulls.status)) return undefined;
    if (pulls.etag) this.etags.pulls = pulls.etag;
    // Both old values are read before they are overwritten. With 10 and 12 open and 12 the highest
    // seen, a list that adds 11 announces nothing, while one that adds 13 announces 13.
    const before = this.openNumbers;
    const highestBefore = this.highestPr;
    this.pulls = pulls.items;
    this.openNumbers = new Set(pulls.items.map((pull) => pull.number));
    for (const pull of pulls.items) this.highestPr = Math.max(this.highestPr, pull.number);
    if (before === undefined) return undefined;
    // Only numbers above every one seen are new; a reopened older pull request is not.
    const opened = pulls.items.find((pull) => !before.has(pull.number) && pull.number > highestBefore);
    if (!opened) return undefined;
    return { message: `PR #${opened.number} opened by ${opened.author}: ${truncate(opened.title, 100)}`, subStatus: "new-pr" };
  }

  /** The report for a failed answer, or undefined when the answer is usable. */
  classifyFailure(result: Answer): CollectionResult | undefined {
    const { status } = result;
    // A 304 means unchanged and a 409 an empty repository, so neither counts as a failure.
    if (status === 304 || status === 409 || isSuccess(status)) return undefined;
    if (isRateLimited(result)) {
      const now = Date.now();
      // The earlier time wins: a reset 20 minutes away is used as given, one 3 hours away is cut
      // to 60 minutes.
      this.pauseUntil = Math.min(result.rateResetAt ?? now + RATE_LIMIT_FALLBACK_MS, now + RATE_LIMIT_MAX_PAUSE_MS);
      if (!this.token) this.logger.warn("GitHub rate limit reached; set GITHUB_TOKEN for a higher limit");
      return this.rateLimited();
    }
    if (status === 401) return this.report("warning", "GitHub token rejected (401)", "auth-failed");
    if (status === 403) return this.report("warning", `Access to ${this.repo} denied (403)`, "forbidden");
    if (status === 404) {
      const hint = this.token ? "" : " (private repos need GITHUB_TOKEN)";
      return this.report("warning", `Repo not found: ${this.repo}${hint}`, "not-found");
    }
    // Counts failures in a row, as a usable commits answer sets it back to 0. With commits on the
    // board, failures 1 and 2 give the idle report and the third a warning; with an empty board
    // the first one already warns.
    this.failures += 1;
    // A short outage leaves the board as it was.
    if (this.commits.length > 0 && this.failures < DEFAULTS.failuresBeforeWarning) return this.reportIdle();
    const message = status === 0 ? "GitHub API unreachable" : `GitHub API error (HTTP ${status})`;
    return this.report("warning", message, "unreachable");
  }

  /**
   * Reads the pause time, so that must be set before the call.
   */
  rateLimited(): CollectionResult {
    const until = new Date(this.pauseUntil).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
    return this.report("warning", `GitHub API rate-limited until ${until}`, "rate-limited");
  }

  /**
   * Expects at least one commit, newest first. A single commit is shown alone; three give "3 new
   * commits" followed by the newest. The count cannot exceed the ten commits fetched per poll.
   */
  newCommitsEvent(fresh: readonly Commit[]): string {
    const newest = fresh[0]!;
    const text = `${newest.author}: ${truncate(newest.message, 120)} (${sha7(newest)})`;
    return fresh.length > 1 ? `${fresh.length} new commits \u2014 latest: ${text}` : text;
  }

  reportIdle(): CollectionResult {
    // Counted down before it is read: a new commit sets 2, the next idle report lowers it to 1 and
    // still says "new-commit", and the one after reaches 0 and drops it.
    if (this.newCommitPollsLeft > 0) this.newCommitPollsLeft -= 1;
    const failing = this.failing();
    // Failing workflows take over the message and sub-status, even while the "new-commit"
    // countdown runs.
    if (failing.length > 0) {
      const names = failing.map((state) => state.name).join(", ");
      return this.report("warning", truncate(`${names} failing on ${this.branchLabel()}`, 200), "ci-failed");
    }
    const newest = this.commits[0];
    const message = newest ? `Last: ${truncate(newest.message, 80)} (${sha7(newest)})` : `Watching ${this.repo}`;
    const subStatus =
      this.newCommitPollsLeft > 0 ? "new-commit" : this.workflows.some((state) => state.running) ? "ci-running" : undefined;
    return this.report("healthy", message, subStatus);
  }

  /**
   * Every report ends here, failures included, so even a warning about the connection carries the
   * last known metrics and board.
   */
  report(status: Status, message: string, subStatus?: string): CollectionResult {
    const running = this.workflows.filter((state) => state.running).length;
    const result: CollectionResult = {
      status,
      mood: moodForStatus(status),
      message,
      metrics: {
        commits_last_24h: commitsWithin(this.commits, 24).length,
        ci_failing: this.failing().length,
        ci_running: running,
        open_pull_requests: this.pulls.length,
      },
      screenData: this.buildBoard(),
    };
    if (subStatus !== undefined) result.subStatus = subStatus;
    // The busy behavior shows running workflows only while the report is healthy; a warning keeps
    // its own look.
    if (running > 0 && status === "healthy") result.behavior = this.busyBehavior();
    return result;
  }

  private busyBehavior(): BehaviorHints {
    return { activity: "busy", busy: "seek-object:tech" };
  }

  buildBoard(): ScreenData {
    const values: ScreenValue[] = [
      { label: "repo", value: truncate(this.branch ? `${this.repo}@${this.branch}` : this.repo, 60) },
    ];
    const failing = this.failing();
    // Only the first two failures get a row, while the metric and the idle message use the full
    // list.
    for (const state of failing.slice(0, DEFAULTS.ciRows)) {
      values.push({ label: "ci", value: truncate(`FAIL ${state.name}`, 60), color: "red" });
    }
    const running = this.workflows.filter((state) => state.running);
    if (running.length === 1) values.push({ label: "ci", value: truncate(`RUN ${running[0]!.name}`, 60), color: "amber" });
    else if (running.length > 1) values.push({ label: "ci", value: `RUN ${running.length} workflows`, color: "amber" });
    // Passing is claimed only when some workflow has a result; with unread or still undecided CI
    // there is no such row.
    if (failing.length === 0 && running.length === 0 && this.workflows.some((state) => state.result !== undefined)) {
      values.push({ label: "ci", value: "CI passing", color: "green" });
    }
    if (this.pulls.length > 0) {
      // A full page of 20 may not be the whole list, so it reads "20+".
      const count = this.pulls.length >= DEFAULTS.listPerPage ? `${this.pulls.length}+` : String(this.pulls.length);
      values.push({ label: "prs", value: `${count} open PR${this.pulls.length === 1 ? "" : "s"}`, color: "gray" });
    }
    // The filter returns the same commit objects, so membership can be tested by identity below.
    // Commits less than an hour old turn green.
    const fresh = new Set(commitsWithin(this.commits, 1));
    for (const commit of this.commits.slice(0, DEFAULTS.boardRows)) {
      values.push({
        label: sha7(commit),
        value: truncate(`${commit.author}: ${commit.message}`, 100),
        color: fresh.has(commit) ? "green" : "gray",
        at: commit.date,
      });
    }
    return { layout: "commit-board", values };
  }

  /**
   * Used for announcements, so that news of a commit or pull request does not turn the status
   * healthy while a workflow fails.
   */
  ciStatus(): Status {
    return this.failing().length > 0 ? "warning" : "healthy";
  }

  branchLabel(): string {
    return this.branch ?? "the default branch";
  }

  failing(): WorkflowState[] {
    // Judged by the last decided result, so a failed workflow still counts while its rerun is in
    // progress.
    return this.workflows.filter((state) => state.result === "failed");
  }
}

