// The reporters list's services, gathered for its page.
import { backend } from '../../services/backend/index.ts';
import { general } from '../../state/general.ts';
import { rootState } from '../../state/rootState.ts';
import { AuthorsCtrl } from './AuthorsCtrl.ts';

export function createAuthorsCtrl(): AuthorsCtrl {
  return new AuthorsCtrl({ backend: backend(), rootState, general: general(), log: console });
}
