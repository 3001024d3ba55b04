// The settings window: renders every snapshot the shell sends and asks the shell for
// every change. It keeps nothing that matters beyond its lifetime.
import {
  failureSentence,
  type DesktopSettingsBridge,
  type LocalEvent,
  type SettingsTab,
  type Snapshot,
} from "../../src/bridge/local.js";
import { AgentsView } from "./agents-view.js";
import { isReady, type PageContext } from "./context.js";
import { byId } from "./dom.js";
import { ConnectionView, Tabs, isTab } from "./frame.js";
import { GeneralView } from "./general-view.js";
import { LibraryView } from "./library-view.js";
import { Notice } from "./notice.js";
import { NpcsView } from "./npcs-view.js";
import type { FieldPickers } from "./option-fields.js";
import { Runner } from "./runner.js";

/**
 * Acts as the context handed to the views: they reach the bridge, the runner, the notice and the
 * pickers through it, and call render with the snapshots their requests return.
 */
export class SettingsPage implements PageContext {
  readonly notice: Notice;
  readonly runner: Runner;
  readonly pickers: FieldPickers;
  /**
   * Kept so that a tab change can redraw the connection view without a new snapshot; undefined
   * until the first one arrives.
   */
  private snapshot: Snapshot | undefined;
  /** The active connection id at the last rendering; undefined before the first. */
  private lastConnectionId: string | undefined;
  private readonly tabs: Tabs;
  private readonly connection = new ConnectionView();
  private readonly npcs: NpcsView;
  private readonly library: LibraryView;
  private readonly agents: AgentsView;
  private readonly general: GeneralView;

  /**
   * The order matters: the runner takes the notice, and the views receive this page, so notice,
   * runner and pickers are set before any view is built.
   */
  constructor(readonly bridge: DesktopSettingsBridge) {
    this.notice = new Notice(byId("notice"));
    this.runner = new Runner(
      this.notice,
      (value) => bridge.save(value),
      (snapshot) => this.render(snapshot),
    );
    this.pickers = {
      choosePath: (kind, done) => {
        this.runner.act(async () => {
          // Runs inside the action, so an error thrown by the callback counts as a failure of the
          // action, like one from the picker.
          done(await bridge.choosePath(kind));
          return undefined;
        });
      },
      chooseLogs: (done) => {
        this.runner.act(async () => {
          done(await bridge.chooseLogs());
          return undefined;
        });
      },
    };
    this.npcs = new NpcsView(this);
    this.library = new LibraryView(this);
    this.agents = new AgentsView(this);
    this.general = new GeneralView(this);
    this.tabs = new Tabs(
      (tab) => this.tabShown(tab),
      (tab) => {
        if (tab === "library") this.library.browse();
      },
    );

    byId("reconnect").addEventListener("click", () => {
      this.runner.act(async () => {
        this.render(await bridge.refreshConnection(true));
        return undefined;
      });
    });
    byId("open-office").addEventListener("click", () => {
      this.runner.act(async () => {
        await bridge.openOffice();
        return undefined;
      });
    });
    for (const id of ["add-npc", "browse-npcs"]) {
      byId(id).addEventListener("click", () => {
        this.library.browse();
        this.showTab("library");
      });
    }
  }

  /** Subscribes to the shell's events and asks for the first snapshot. */
  start(): void {
    // Subscribed before the first read, so an event sent while that answer is pending is not
    // missed.
    this.bridge.onEvent((event) => this.event(event));
    this.bridge.read().then(
      (snapshot) => this.render(snapshot),
      (error: unknown) => this.notice.error(failureSentence(error)),
    );
  }

  latest(): Snapshot | undefined {
    return this.snapshot;
  }

  showTab(tab: SettingsTab, section?: string): void {
    this.tabs.show(tab, section);
  }

  highlightAgent(agent: string): void {
    // The tab comes first because highlighting scrolls to the row, which needs the row to be laid
    // out.
    this.showTab("agents");
    this.agents.highlight(agent);
  }

  render(snapshot: Snapshot): void {
    this.snapshot = snapshot;
    const connectionId = typeof snapshot.preferences?.connectionId === "string" ? snapshot.preferences.connectionId : "";
    // The first render always counts as a change, even without a connection, because undefined
    // differs from "". A second snapshot without an id compares "" with "" and does not.
    const changed = this.lastConnectionId !== connectionId;
    this.lastConnectionId = connectionId;
    // An open editor belongs to the connection it was opened under, so it closes when the id
    // changes and also while the connection is not ready.
    if (changed || !isReady(snapshot)) this.npcs.closeEditor();

    this.library.render(snapshot, changed);
    this.general.render(snapshot);
    this.connection.render(snapshot, this.tabs.selected);
    this.agents.renderMap(snapshot);
    byId("app-version").textContent = `Version ${typeof snapshot.version === "string" ? snapshot.version : ""}`;
    this.general.renderStatus(snapshot);
    this.npcs.render(snapshot);
    this.agents.render(snapshot);
  }

  /**
   * Events are checked before use: a snapshot must be a non-null object and a tab must pass isTab.
   * Anything else is ignored, and a section that is not a string is dropped while its tab still
   * opens.
   */
  private event(event: LocalEvent): void {
    if (event.kind === "snapshot" && typeof event.snapshot === "object" && event.snapshot !== null) {
      this.render(event.snapshot);
    } else if (event.kind === "show-section" && isTab(event.tab)) {
      this.showTab(event.tab, typeof event.section === "string" ? event.section : undefined);
    }
  }

  private tabShown(tab: SettingsTab): void {
    if (tab === "agents") this.agents.loadFilters();
    // The connection view depends on the selected tab as well as on the snapshot, so it is redrawn
    // here with the tab just shown. The snapshot may still be undefined at this point.
    this.connection.render(this.snapshot, tab);
  }
}
