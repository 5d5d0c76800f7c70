// The hardware-test panel's one door: what App, the status model and the panel's preview page take from it.

export { PanelCanvas } from './PanelCanvas.tsx';
export { PanelPreview } from './PanelPreview.tsx';
export { hardwareTestGuide, type PanelTestState } from './panelTest.ts';
