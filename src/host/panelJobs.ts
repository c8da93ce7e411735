// Everything the host runs on behalf of one panel (a file follow, a remote follow, a
// capture) is registered here where it starts, so that it ends in one place: when its
// panel goes, when the window's page is replaced (a reload starts panel ids anew), and
// before quitting.

export type JobKind = 'follow' | 'ssh-follow' | 'capture' | (string & {});

interface Job {
  panelId: number;
  kind: JobKind;
  stop: () => void;
}

export class PanelJobs {
  private readonly jobs = new Set<Job>();

  /**
   * Registers a running job; answers the function that removes this entry alone, for
   * the job's own asynchronous end, which never touches a newer job of the same panel.
   */
  register(panelId: number, kind: JobKind, stop: () => void): () => void {
    const job: Job = { panelId, kind, stop };
    this.jobs.add(job);
    return () => {
      this.jobs.delete(job);
    };
  }

  /** Ends every job of one panel. */
  endPanel(panelId: number): void {
    this.endWhere((j) => j.panelId === panelId);
  }

  /** Ends every job of every panel. */
  endAll(): void {
    this.endWhere(() => true);
  }

  /** What runs now, for the activity log and for tests. */
  list(): Array<{ panelId: number; kind: JobKind }> {
    return [...this.jobs].map((j) => ({ panelId: j.panelId, kind: j.kind }));
  }

  private endWhere(match: (j: Job) => boolean): void {
    for (const job of [...this.jobs]) {
      if (!match(job)) continue;
      this.jobs.delete(job);
      try {
        job.stop();
      } catch {
        // one job failing to stop never keeps the others running
      }
    }
  }
}

/** The host's one registry; services register their jobs here. */
export const panelJobs = new PanelJobs();
