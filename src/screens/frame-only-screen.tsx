import type { ActivityConfig } from '../shell/config/records.ts';
import { PageFrame } from './page-frame.tsx';

/** A screen's frame alone: what shows while the screen's own code loads. */
export function FrameOnlyScreen({ config }: { config: ActivityConfig }) {
  return <PageFrame config={config} />;
}
