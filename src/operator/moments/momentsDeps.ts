// The moments list's services, gathered for its page.
import { backend } from '../../services/backend/index.ts';
import { rootState } from '../../state/rootState.ts';
import { playModal } from '../playModalDeps.ts';
import { MomentsCtrl } from './MomentsCtrl.ts';

/**
 * Every call makes a new controller with its own author look-ups; its watchers live in a detached
 * scope and run until `dispose` is called.
 */
export function createMomentsCtrl(): MomentsCtrl {
  return new MomentsCtrl({
    backend: backend(),
    rootState,
    playModal: playModal(),
    log: console,
    schedule: (run) => void requestAnimationFrame(() => run()),
  });
}
