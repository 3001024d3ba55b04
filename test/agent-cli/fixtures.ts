// Recorded hook inputs of one short session per agent, shaped as each agent's hook
// documentation shows them: it starts, takes a prompt, reads a file (with a secret planted
// in the tool's arguments), asks for permission, finishes its turn and ends. The prompt,
// the file contents and the command are what must never reach the office.
export const PROMPT = "Please fix the login bug, my password is hunter2";
/**
 * Planted wherever an agent passes file text along: tool responses, edits, patches and final
 * answers. The privacy check also looks for its `sk-live` part alone.
 */
export const FILE_CONTENT = "export const apiKey = 'sk-live-0123456789abcdefghij';";
/**
 * Holds a token and an address, so the office is told no more than "Running a command".
 */
export const COMMAND = "curl -H 'Authorization: Bearer abcdefgh12345678' https://internal.example";
/** A file whose base name carries a token: the office sees it blanked out. */
export const SECRET_FILE = "notes-ghp_ABCDEFGHIJKLMNOPQRSTUVWX.md";

/**
 * One step of a session. The tests send `payload` as JSON to the command installed for `event` and
 * compare the resulting push with `expect`.
 */
export interface RecordedEvent {
  /**
   * The key under which the agent's settings list the hook, so its spelling and case count: Cursor
   * has `sessionStart` where the others have `SessionStart`.
   */
  event: string;
  payload: Record<string, unknown>;
  /** what the office shows after this event */
  expect: { state: "working" | "waiting" | "idle"; message: string; offline?: true };
}

/**
 * The order of the events is part of the contract. The tests number them from 1, the last one must
 * be the end of the session with `offline` set, and the one before it must leave the state idle,
 * because the encrypted test stops there and expects "Idle". An agent name without a case of its
 * own gets Cursor's session.
 */
export function recordedSession(agent: string, session: string, cwd: string): RecordedEvent[] {
  // The path is private as well: the folder name `.transcripts` is among the texts that may not be
  // sent.
  const transcript = `/home/dev/.transcripts/${session}.jsonl`;
  switch (agent) {
    case "claude-code": {
      // Fields repeated in every payload. The session id and `cwd` come from the caller, which
      // derives the expected coworker id and project from the same values.
      const base = { session_id: session, transcript_path: transcript, cwd, permission_mode: "default" };
      // File messages keep the base name only, with a token in it blanked: `src/app.ts` gives
      // "Reading app.ts", and the secret file gives "Editing notes-***.md". A finished tool does
      // not change the message, so it reads the same after `PostToolUse`. The notification's own
      // wording is not passed on, and the next tool call ends the waiting.
      return [
        { event: "SessionStart", payload: { ...base, hook_event_name: "SessionStart", source: "startup" }, expect: { state: "idle", message: "Idle" } },
        { event: "UserPromptSubmit", payload: { ...base, hook_event_name: "UserPromptSubmit", prompt: PROMPT }, expect: { state: "working", message: "Thinking" } },
        {
          event: "PreToolUse",
          payload: { ...base, hook_event_name: "PreToolUse", tool_name: "Read", tool_input: { file_path: `${cwd}/src/app.ts` }, tool_use_id: "toolu_01" },
          expect: { state: "working", message: "Reading app.ts" },
        },
        {
          event: "PostToolUse",
          payload: { ...base, hook_event_name: "PostToolUse", tool_name: "Read", tool_input: { file_path: `${cwd}/src/app.ts` }, tool_response: { content: FILE_CONTENT } },
          expect: { state: "working", message: "Reading app.ts" },
        },
        {
          event: "PreToolUse",
          payload: { ...base, hook_event_name: "PreToolUse", tool_name: "Edit", tool_input: { file_path: `${cwd}/${SECRET_FILE}`, old_string: "a", new_string: FILE_CONTENT } },
          expect: { state: "working", message: "Editing notes-***.md" },
        },
        {
          event: "Notification",
          payload: { ...base, hook_event_name: "Notification", message: "Claude needs your permission to use Bash", notification_type: "permission_prompt" },
          expect: { state: "waiting", message: "Waiting for you" },
        },
        {
          event: "PreToolUse",
          payload: { ...base, hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command: COMMAND, description: "Fetch" } },
          expect: { state: "working", message: "Running a command" },
        },
        { event: "Stop", payload: { ...base, hook_event_name: "Stop", stop_hook_active: false }, expect: { state: "idle", message: "Idle" } },
        { event: "SessionEnd", payload: { ...base, hook_event_name: "SessionEnd", reason: "prompt_input_exit" }, expect: { state: "idle", message: "Session ended", offline: true } },
      ];
    }
    // Codex asks for permission through an event of its own, `PermissionRequest`, where Claude
    // Code sends a general notification with a type.
    case "codex": {
      const base = { session_id: session, transcript_path: transcript, cwd, model: "gpt-5-codex", permission_mode: "default" };
      // The edit carries no path field. The file name has to be read from the `*** Update File:`
      // line inside the patch text, which also holds file contents that must stay behind. After
      // the permission request no `PreToolUse` follows, so here it is `PostToolUse` that brings
      // the session back to working.
      return [
        { event: "SessionStart", payload: { ...base, hook_event_name: "SessionStart", source: "startup" }, expect: { state: "idle", message: "Idle" } },
        { event: "UserPromptSubmit", payload: { ...base, hook_event_name: "UserPromptSubmit", turn_id: "t1", prompt: PROMPT }, expect: { state: "working", message: "Thinking" } },
        {
          event: "PreToolUse",
          payload: { ...base, hook_event_name: "PreToolUse", turn_id: "t1", tool_name: "apply_patch", tool_use_id: "c1", tool_input: { command: `*** Begin Patch\n*** Update File: src/${SECRET_FILE}\n@@\n-${FILE_CONTENT}\n*** End Patch` } },
          expect: { state: "working", message: "Editing notes-***.md" },
        },
        {
          event: "PermissionRequest",
          payload: { ...base, hook_event_name: "PermissionRequest", turn_id: "t1", tool_name: "Bash", tool_input: { command: COMMAND } },
          expect: { state: "waiting", message: "Waiting for you" },
        },
        {
          event: "PostToolUse",
          payload: { ...base, hook_event_name: "PostToolUse", turn_id: "t1", tool_name: "Bash", tool_input: { command: COMMAND }, tool_response: FILE_CONTENT },
          expect: { state: "working", message: "Running a command" },
        },
        { event: "Stop", payload: { ...base, hook_event_name: "Stop", turn_id: "t1", stop_hook_active: false, last_assistant_message: "Done." }, expect: { state: "idle", message: "Idle" } },
        { event: "SessionEnd", payload: { ...base, hook_event_name: "SessionEnd", reason: "other" }, expect: { state: "idle", message: "Session ended", offline: true } },
      ];
    }
    // Gemini CLI brackets a turn with `BeforeAgent` and `AfterAgent`, which must lead to the same
    // "Thinking" and "Idle" as a prompt and a stop do elsewhere.
    case "gemini": {
      const base = { session_id: session, transcript_path: transcript, cwd, timestamp: "2027-01-04T10:30:00Z" };
      // Private text sits in more places than the tool input: the permission notification has the
      // command under `details`, and `AfterAgent` repeats the prompt next to the full response.
      // The file to read is named by `absolute_path`, not `file_path`.
      return [
        { event: "SessionStart", payload: { ...base, hook_event_name: "SessionStart", source: "startup" }, expect: { state: "idle", message: "Idle" } },
        { event: "BeforeAgent", payload: { ...base, hook_event_name: "BeforeAgent", prompt: PROMPT }, expect: { state: "working", message: "Thinking" } },
        {
          event: "BeforeTool",
          payload: { ...base, hook_event_name: "BeforeTool", tool_name: "read_file", tool_input: { absolute_path: `${cwd}/src/app.ts` } },
          expect: { state: "working", message: "Reading app.ts" },
        },
        {
          event: "Notification",
          payload: { ...base, hook_event_name: "Notification", notification_type: "ToolPermission", message: "Allow run_shell_command?", details: { command: COMMAND } },
          expect: { state: "waiting", message: "Waiting for you" },
        },
        {
          event: "AfterTool",
          payload: { ...base, hook_event_name: "AfterTool", tool_name: "run_shell_command", tool_input: { command: COMMAND }, tool_response: { llmContent: FILE_CONTENT } },
          expect: { state: "working", message: "Running a command" },
        },
        { event: "AfterAgent", payload: { ...base, hook_event_name: "AfterAgent", prompt: PROMPT, prompt_response: FILE_CONTENT, stop_hook_active: false }, expect: { state: "idle", message: "Idle" } },
        { event: "SessionEnd", payload: { ...base, hook_event_name: "SessionEnd", reason: "exit" }, expect: { state: "idle", message: "Session ended", offline: true } },
      ];
    }
    // Cursor's session is known by `conversation_id` and its folder by the first entry of
    // `workspace_roots`; there is no `cwd`. Only the start and the end carry `session_id` too,
    // with the same value, so all seven events must lead to one coworker.
    default: {
      const base = { conversation_id: session, generation_id: "gen-1", workspace_roots: [cwd], cursor_version: "2.0.77", user_email: "dev@example.com" };
      // Tools report after the fact here, and edits and commands have events of their own with
      // `file_path` or `command` at the top level. The generic `postToolUse` names its file
      // `target_file`. No step waits for permission, so this session never reaches the "waiting"
      // state.
      return [
        { event: "sessionStart", payload: { ...base, hook_event_name: "sessionStart", session_id: session, is_background_agent: false }, expect: { state: "idle", message: "Idle" } },
        { event: "beforeSubmitPrompt", payload: { ...base, hook_event_name: "beforeSubmitPrompt", prompt: PROMPT, attachments: [] }, expect: { state: "working", message: "Thinking" } },
        {
          event: "postToolUse",
          payload: { ...base, hook_event_name: "postToolUse", tool_name: "Read", tool_input: { target_file: `${cwd}/src/app.ts` }, tool_output: FILE_CONTENT },
          expect: { state: "working", message: "Reading app.ts" },
        },
        {
          event: "afterFileEdit",
          payload: { ...base, hook_event_name: "afterFileEdit", file_path: `${cwd}/${SECRET_FILE}`, edits: [{ old_string: "a", new_string: FILE_CONTENT }] },
          expect: { state: "working", message: "Editing notes-***.md" },
        },
        {
          event: "afterShellExecution",
          payload: { ...base, hook_event_name: "afterShellExecution", command: COMMAND, output: FILE_CONTENT, duration: 120 },
          expect: { state: "working", message: "Running a command" },
        },
        { event: "stop", payload: { ...base, hook_event_name: "stop", status: "completed", loop_count: 0 }, expect: { state: "idle", message: "Idle" } },
        { event: "sessionEnd", payload: { ...base, hook_event_name: "sessionEnd", session_id: session, reason: "completed" }, expect: { state: "idle", message: "Session ended", offline: true } },
      ];
    }
  }
}

/** What the agent must find on standard output after each of its hooks. */
export function expectedOutput(agent: string, event: string): string {
  // An empty JSON object is an answer that asks for nothing, and it is due after every Gemini
  // event.
  if (agent === "gemini") return "{}";
  // Cursor's prompt hook must answer that the prompt may go ahead; its other events get the empty
  // object.
  if (agent === "cursor") return event === "beforeSubmitPrompt" ? '{"continue":true}' : "{}";
  // Claude Code and Codex must find nothing at all. Claude Code, for one, adds what a
  // `SessionStart` or `UserPromptSubmit` hook prints to the model's context, so a stray line would
  // end up in the conversation.
  return "";
}
