// What the journeys and the benchmark put on the page's window: axe-core, the benchmark's marks,
// the hostile rich text's probe.
interface Window {
  axe: {
    run(
      context: Document,
      options: object,
    ): Promise<{ violations: { impact: string; id: string; nodes: { target: string[] }[] }[] }>;
  };
  hacked?: unknown;
  __qilanMarks: {
    longTasks: [start: number, duration: number][];
    banner?: number;
    rows?: number;
    elements?: number;
    waiting?: boolean;
  };
  __qilanBannerDrawn?: () => Promise<void>;
  __pickedAt: number;
}
