// The parts of the content engine's API that the host uses.
export type {
  ContentEngine,
  ContentSettings,
  ContentView,
  ContentViewEvents,
  LoadError,
  NavigationAsk,
  NavigationKind,
} from '../engine/index.ts';

export interface Size {
  width: number;
  height: number;
}
