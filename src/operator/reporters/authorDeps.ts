// One reporter's page: its services, gathered for the page.
import { backend } from '../../services/backend/index.ts';
import { rootState } from '../../state/rootState.ts';
import { playModal } from '../playModalDeps.ts';
import { AuthorCtrl } from './AuthorCtrl.ts';

export function createAuthorCtrl(authorId: string | undefined): AuthorCtrl {
  return new AuthorCtrl({ backend: backend(), rootState, playModal: playModal(), log: console }, authorId);
}
