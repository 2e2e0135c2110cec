import { observer } from 'mobx-react-lite';
import { observable, runInAction } from 'mobx';
import type { ComponentType } from 'react';
import { loadOnce } from '../utils/load_once';

// The stage's layers only the screens past the start page use: the pop menus and the screen
// keyboard. Their code loads with those screens (the ordering code waits for `loadLateLayers`,
// as does the staff password dialog), and they mount as soon as it is there, before any field
// or menu can be tapped.

interface Layers {
  popMenus: ComponentType;
  keyboard: ComponentType;
}

const layers = observable.box<Layers | null>(null, { deep: false });
/** Loads and mounts the layers once; a failed load is tried again on the next call. */
export const loadLateLayers: () => Promise<void> = loadOnce(() =>
  Promise.all([import('../widget/pop_menu'), import('./on_screen_keyboard')]).then(([menus, keyboard]) =>
    runInAction(() => layers.set({ popMenus: menus.PopMenuLayer, keyboard: keyboard.OnScreenKeyboard })),
  ),
);

/** One of the layers at its place on the stage; nothing until their code has loaded. */
export const LateLayer = observer(function LateLayer({ layer }: { layer: keyof Layers }) {
  const Layer = layers.get()?.[layer];
  return Layer ? <Layer /> : null;
});
