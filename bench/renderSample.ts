/** One run of the render benchmark, as the Jest side writes it and the summary reads it. */
export interface RenderSample {
  changeAndRedraw: Record<string, number>;
  plainAssignment: Record<string, number>;
  surfaceMounts: number;
  controllers: number;
  rendersPerCycle: number;
  observed: { exitNoticeShown: boolean; goBacks: number; reloads: number; launches: number };
}
