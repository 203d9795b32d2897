import { useContext, useReducer, useRef, useEffect, type FunctionComponent, type ReactNode } from 'react';
import { useScreenSize, type Size } from './screen_size';
import { NavigatorContext, type NavigatorState } from './navigator';

/** What a screen's state can reach while it is shown: the screen's size and its navigator. */
export interface BuildContext {
  readonly size: Size;
  readonly navigator: NavigatorState;
}

/** A screen: immutable, it only knows how to make its state object. */
export abstract class StatefulWidget {
  abstract createState(): State;
}

/**
 * A screen's mutable state. Set-up (`initState`) runs once, before the first drawing; `build`
 * describes the content on every drawing; `setState` runs the change at once and marks the screen
 * for redrawing on the next frame.
 */
export abstract class State {
  #context: BuildContext | undefined;
  #redraw: (() => void) | undefined;
  #drawing = false;

  get context(): BuildContext {
    if (!this.#context) throw new Error(`${this.constructor.name} is not shown yet`);
    return this.#context;
  }

  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  setState(change: () => void): void {
    change();
    // A change made while drawing (set-up included) is seen by that same drawing.
    if (!this.#drawing) this.#redraw?.();
  }

  /** @internal the toolkit's side of the state object. */
  static draw(state: State, context: BuildContext, redraw: () => void, firstTime: boolean): ReactNode {
    state.#context = context;
    state.#redraw = redraw;
    state.#drawing = true;
    try {
      if (firstTime) state.initState();
      return state.build(context);
    } finally {
      state.#drawing = false;
    }
  }

  /** @internal after teardown a late change has nothing left to redraw. */
  static detach(state: State): void {
    state.#redraw = undefined;
  }
}

const components = new WeakMap<abstract new () => StatefulWidget, FunctionComponent<{ widget: StatefulWidget }>>();

/**
 * The element that shows a screen. React keeps an element in place when its type and position are
 * unchanged, so each screen class gets a component type of its own: a different screen at the same
 * place gets a new state, the same one keeps its state.
 */
export function screen(widget: StatefulWidget): ReactNode {
  const type = widget.constructor as abstract new () => StatefulWidget;
  let component = components.get(type);
  if (!component) {
    component = function ScreenHost({ widget: shown }) {
      return <StateHost widget={shown} />;
    };
    component.displayName = type.name;
    components.set(type, component);
  }
  const Component = component;
  return <Component widget={widget} />;
}

function StateHost({ widget }: { widget: StatefulWidget }): ReactNode {
  const size = useScreenSize();
  const navigator = useContext(NavigatorContext);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<State | null>(null);
  const firstTime = stateRef.current === null;
  const state = (stateRef.current ??= widget.createState());
  useEffect(() => () => State.detach(state), [state]);
  return State.draw(state, { size, navigator }, redraw, firstTime);
}
