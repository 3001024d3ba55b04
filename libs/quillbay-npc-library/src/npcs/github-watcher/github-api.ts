// GitHub's REST API as the watcher uses it: conditional requests that spend little of
// the rate limit, answers read with a size cap and rebuilt field by field, and the pure
// rules that turn lists into workflow states and new commits.
import { httpRequest, type ResponseHeaders } from "@quillbay/node";
import { NPC_USER_AGENT, asRecord, discardBody, readTextCapped } from "../../core/http.js";
import { sanitizeText } from "../../core/text.js";
import { DEFAULTS, MAX_BODY_BYTES } from "./defaults.js";

/** "owner/name": an owner of GitHub's account characters, a name of its repository characters. */
export const REPO_RE = /^[A-Za-z0-9-]{1,39}\/[A-Za-z0-9._-]{1,100}$/;

export function isValidRepo(repo: string): boolean {
  if (!REPO_RE.test(repo)) return false;
  const name = repo.slice(repo.indexOf("/") + 1);
  return name !== "." && name !== "..";
}

/** Run statuses that mean a workflow is running. */
export const RUNNING: ReadonlySet<string> = new Set(["queued", "in_progress", "requested", "waiting", "pending"]);
/** Run conclusions that mean a workflow failed. */
export const FAILED: ReadonlySet<string> = new Set(["failure", "timed_out", "startup_failure", "action_required"]);

export interface Commit {
  sha: string;
  author: string;
  message: string;
  date: string;
}

export interface WorkflowRun {
  workflowId: number;
  name: string;
  status: string;
  conclusion?: string;
}

export interface PullRequest {
  number: number;
  title: string;
  author: string;
  draft: boolean;
}

export interface WorkflowState {
  workflowId: number;
  name: string;
  running: boolean;
  result?: "passed" | "failed";
}

/** One conditional request's outcome; status 0 when no usable answer came. */
export interface GetResult {
  status: number;
  notModified: boolean;
  etag?: string;
  rateRemaining?: number;
  rateResetAt?: number;
  body?: unknown;
}

/** One list request's outcome: the answer's details and the entries that parsed. */
export interface FetchResult<T> {
  status: number;
  notModified: boolean;
  etag?: string;
  rateRemaining?: number;
  rateResetAt?: number;
  items: T[];
}

export interface RequestOptions {
  /** The REST API base, without a trailing slash. */
  apiBase: string;
  repo: string;
  token?: string;
  timeoutMs?: number;
}

export interface ListOptions extends RequestOptions {
  branch?: string;
  etag?: string;
}

const SHA_RE = /^[0-9a-fA-F]{7,64}$/;

function text(value: unknown, max: number): string {
  return typeof value === "string" ? sanitizeText(value, max) : "";
}

function positiveWhole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function parseCommit(value: unknown): Commit | undefined {
  const entry = asRecord(value);
  if (!entry || typeof entry.sha !== "string" || !SHA_RE.test(entry.sha)) return undefined;
  const commit = asRecord(entry.commit);
  const commitAuthor = asRecord(commit?.author);
  const account = asRecord(entry.author);
  const author = text(commitAuthor?.name, 40) || text(account?.login, 40) || "unknown";
  const message = typeof commit?.message === "string" ? sanitizeText(commit.message.split("\n", 1)[0]!, 200) : "";
  const rawDate = text(commitAuthor?.date, 64);
  const date = rawDate && Number.isFinite(Date.parse(rawDate)) ? rawDate : "";
  return { sha: entry.sha.toLowerCase(), author, message, date };
}

export function parseRun(value: unknown): WorkflowRun | undefined {
  const entry = asRecord(value);
  if (!entry) return undefined;
  const workflowId = positiveWhole(entry.workflow_id);
  if (workflowId === undefined) return undefined;
  // Runs of pull requests test someone's branch, not the watched one.
  if (entry.event === "pull_request" || entry.event === "pull_request_target") return undefined;
  const status = text(entry.status, 20).toLowerCase();
  if (!status) return undefined;
  const run: WorkflowRun = { workflowId, name: text(entry.name, 60) || "Workflow", status };
  const conclusion = text(entry.conclusion, 20).toLowerCase();
  if (conclusion) run.conclusion = conclusion;
  return run;
}

export function parsePull(value: unknown): PullRequest | undefined {
  const entry = asRecord(value);
  if (!entry) return undefined;
  const number = positiveWhole(entry.number);
  if (number === undefined) return undefined;
  return {
    number,
    title: text(entry.title, 200),
    author: text(asRecord(entry.user)?.login, 40) || "unknown",
    draft: entry.draft === true,
  };
}

/**
 * One state per workflow, from runs listed newest first: running when its newest run
 * runs, and the result of its newest run that passed or failed (cancelled and skipped
 * runs say nothing about the code).
 */
export function workflowStates(runs: readonly WorkflowRun[]): WorkflowState[] {
  const states = new Map<number, WorkflowState>();
  for (const run of runs) {
    let state = states.get(run.workflowId);
    if (!state) {
      state = { workflowId: run.workflowId, name: run.name, running: RUNNING.has(run.status) };
      states.set(run.workflowId, state);
    }
    if (state.result !== undefined || run.status !== "completed") continue;
    if (run.conclusion === "success") state.result = "passed";
    else if (run.conclusion !== undefined && FAILED.has(run.conclusion)) state.result = "failed";
  }
  return [...states.values()];
}

/** Commits whose date lies less than `hours` before now; commits without a date never count. */
export function commitsWithin(commits: readonly Commit[], hours: number, now = Date.now()): Commit[] {
  const span = hours * 3600000;
  return commits.filter((commit) => {
    const at = Date.parse(commit.date);
    return Number.isFinite(at) && now - at < span;
  });
}

/** The commits above the last-seen one; all of them when it is gone (force-push, long gap). */
export function newCommitsSince(commits: readonly Commit[], lastSha: string | undefined): Commit[] {
  if (lastSha === undefined) return [];
  const index = commits.findIndex((commit) => commit.sha === lastSha);
  if (index < 0) return [...commits];
  return commits.slice(0, index);
}

function headerNumber(headers: ResponseHeaders, name: string): number | undefined {
  const value = headers.get(name);
  if (value === null || value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function failed(): GetResult {
  return { status: 0, notModified: false };
}

/** A GET with GitHub's headers and the remembered ETag; never throws. */
export async function conditionalGet(
  url: string,
  options: { token?: string; etag?: string; timeoutMs?: number } = {},
): Promise<GetResult> {
  const headers: Record<string, string> = {
    Accept: "application/vnd.github+json",
    "User-Agent": NPC_USER_AGENT,
    "X-GitHub-Api-Version": "2022-11-28",
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.etag) headers["If-None-Match"] = options.etag;
  try {
    // Redirects are followed (GitHub answers 301 for a renamed repository); the token is
    // dropped on the way to another origin.
    const response = await httpRequest(url, {
      headers,
      followRedirects: true,
      timeoutMs: options.timeoutMs ?? DEFAULTS.fetchTimeoutMs,
    });
    const result: GetResult = { status: response.status, notModified: response.status === 304 };
    const remaining = headerNumber(response.headers, "x-ratelimit-remaining");
    if (remaining !== undefined) result.rateRemaining = remaining;
    const reset = headerNumber(response.headers, "x-ratelimit-reset");
    if (reset !== undefined) result.rateResetAt = reset * 1000;
    if (response.status === 304) {
      await discardBody(response);
      if (options.etag) result.etag = options.etag;
      return result;
    }
    const etag = response.headers.get("etag");
    if (etag) result.etag = etag;
    if (response.status < 200 || response.status >= 300) {
      await discardBody(response);
      return result;
    }
    const { text: body, truncated } = await readTextCapped(response, MAX_BODY_BYTES);
    if (truncated) return failed();
    result.body = JSON.parse(body) as unknown;
    return result;
  } catch {
    return failed();
  }
}

function repoUrl(options: RequestOptions, tail: string): string {
  return `${options.apiBase}/repos/${options.repo}${tail}`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The list of a successful answer, or the answer's details with no entries. */
async function fetchList<T>(
  url: string,
  options: ListOptions,
  pick: (body: unknown) => unknown,
  parse: (value: unknown) => T | undefined,
): Promise<FetchResult<T>> {
  const { body, ...answer } = await conditionalGet(url, { token: options.token, etag: options.etag, timeoutMs: options.timeoutMs });
  if (!isSuccess(answer.status)) return { ...answer, items: [] };
  const list = pick(body);
  // An answer of the wrong shape is as useless as no answer.
  if (!Array.isArray(list)) return { status: 0, notModified: false, items: [] };
  const items: T[] = [];
  for (const entry of list) {
    const parsed = parse(entry);
    if (parsed !== undefined) items.push(parsed);
  }
  return { ...answer, items };
}

/** The repository's default branch, or undefined when it cannot be learnt. */
export async function fetchDefaultBranch(options: RequestOptions): Promise<string | undefined> {
  const answer = await conditionalGet(repoUrl(options, ""), { token: options.token, timeoutMs: options.timeoutMs });
  if (!isSuccess(answer.status)) return undefined;
  const branch = asRecord(answer.body)?.default_branch;
  if (typeof branch !== "string" || branch.length < 1 || branch.length > 255) return undefined;
  return sanitizeText(branch, 255) || undefined;
}

export function fetchCommits(options: ListOptions): Promise<FetchResult<Commit>> {
  const branch = options.branch ? `&sha=${encodeURIComponent(options.branch)}` : "";
  return fetchList(repoUrl(options, `/commits?per_page=${DEFAULTS.perPage}${branch}`), options, (body) => body, parseCommit);
}

export function fetchWorkflowRuns(options: ListOptions): Promise<FetchResult<WorkflowRun>> {
  const branch = options.branch ? `&branch=${encodeURIComponent(options.branch)}` : "";
  return fetchList(
    repoUrl(options, `/actions/runs?per_page=${DEFAULTS.listPerPage}${branch}`),
    options,
    (body) => asRecord(body)?.workflow_runs,
    parseRun,
  );
}

export function fetchOpenPulls(options: ListOptions): Promise<FetchResult<PullRequest>> {
  return fetchList(
    repoUrl(options, `/pulls?state=open&per_page=${DEFAULTS.listPerPage}`),
    options,
    (body) => body,
    parsePull,
  );
}
