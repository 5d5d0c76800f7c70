// The mini-game's one door: what App takes from it to mount the layer.

export { FlippyLayer, type FlippyLayerProps } from './FlippyLayer.tsx';
