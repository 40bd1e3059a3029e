export interface GuideWebViewProps {
  url: string;
  /** Asked for every page the view would open; a refused one is dropped without a word. */
  allow(url: string): boolean;
  onLoadStart(): void;
  /** A page finished loading, with its document title when it has one. */
  onLoaded(title: string | null): void;
  onMainFrameError(): void;
}
