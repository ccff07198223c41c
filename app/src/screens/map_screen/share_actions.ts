// The map menu's sharing entries: the consent before the first upload, turning
// sharing off, and deleting everything this phone sent to the server.
import type { AppState } from '../../app_state.ts';
import { ask, confirm, showSnack } from '../../util/format.ts';

export const CONSENT_TITLE = 'Общая карта глубин';
export const CONSENT_TEXT = [
  'Ваши промеры глубины будут анонимно отправляться на сервер «Zarido» и попадут в общую карту.',
  '',
  '• Промеры других рыбаков вы видите на карте слоем «Общая карта» (кнопка слоёв вверху справа) — подгружаются сами там, куда смотрите, и сохраняются на телефоне для работы без интернета.',
  '• Без регистрации, имени и телефона.',
  '• Другие видят только сглаженную сетку глубин (ячейки 20 м), а не ваши точки и маршруты.',
  '• Уловы и «мои места» никогда не отправляются.',
  '• Свои секретные места можно закрыть: долгое нажатие → «Скрыть зону».',
  '• Всё можно удалить с сервера в этом же меню.',
].join('\n');
export const SHARE_OFF_MESSAGE = 'Отправка промеров выключена';
export const SHARE_DONE_MESSAGE = 'Промеры отправлены — спасибо!';
export const FORGET_QUESTION = 'Удалить с сервера все ваши промеры и замеры льда? На телефоне они останутся.';
export const FORGET_DONE_MESSAGE = 'Ваши данные удалены с сервера';

export interface ShareContext {
  state: AppState;
  isAlive(): boolean;
  /** Whether the shared map layer is switched on. */
  communityShown(): boolean;
  /** Switches the shared map layer on and stores the layer choice. */
  showCommunity(): void;
  /** Reloads the shared layer for the view. */
  reloadShared(): void;
}

export async function _toggleShare(ctx: ShareContext): Promise<void> {
  const { state } = ctx;
  if (state.share) {
    await state.setShare(false);
    showSnack(SHARE_OFF_MESSAGE);
    return;
  }
  const yes = await ask({ title: CONSENT_TITLE, text: CONSENT_TEXT, no: 'Не сейчас', yes: 'Делиться' });
  if (!yes) return;
  await state.setShare(true);
  if (!ctx.isAlive()) return;
  if (!ctx.communityShown()) ctx.showCommunity();
  showSnack(state.syncMessage ?? SHARE_DONE_MESSAGE);
  ctx.reloadShared();
}

export async function _forgetMe(ctx: ShareContext): Promise<void> {
  if (!(await confirm(FORGET_QUESTION))) return;
  const msg = await ctx.state.forgetMe();
  if (!ctx.isAlive()) return;
  showSnack(msg ?? FORGET_DONE_MESSAGE);
  ctx.reloadShared();
}
