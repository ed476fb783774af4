import type { BodyIn, Served } from '@keltrosa/contract/client';
import { ref, shallowRef } from 'vue';
import { ajax, refused, settle, type FieldsOf } from '../foundation/ajax';
import { confirm, toast } from '../foundation/dialogs';
import type { useScreen } from '../foundation/use-screen';

type Screen = ReturnType<typeof useScreen>;
type Row = Record<string, unknown>;

export type ListEntry = 'ajax_getsite' | 'param_getguest' | 'param_getpaiban' | 'param_getduty' | 'param_getstaff';
export type DeleteEntry = 'param_delsite' | 'param_delguest' | 'param_delpaiban' | 'param_delduty';
export type OneEntry = 'param_getOnesite' | 'param_getOneguest' | 'param_getonepaiban' | 'param_getoneduty' | 'param_getonestaff';
export type SaveEntry =
  | 'param_editsite'
  | 'param_editguest'
  | 'param_editpaiban'
  | 'param_editduty'
  | 'param_editstaff'
  | 'param_editcompany'
  | 'param_editxieyi'
  | 'param_editusermsg'
  | 'param_moneyadd';

/** What a list screen of the settings needs to know about its member. */
export interface ListMember {
  title: string;
  list: ListEntry;
  /** the delete and its question; a member kept for its history (staff) has none */
  del?: { entry: DeleteEntry; question: string };
  /** the edit screen, seen from the list */
  editor: string;
  /** a screen of one row besides its editor: the button's text and the screen, seen from the list */
  view?: { text: string; screen: string };
  /** the named value that carries add (1) or edit (2) */
  mode: 'type' | 'ctype';
  label: (row: Row) => string;
  /** a second line under the label */
  detail?: (row: Row) => string;
}

/** A request whose entry is one of a member's: the fields are the member's to get right. */
function request<E extends Served>(entry: E, fields: object) {
  return settle(entry, ...([fields] as unknown as FieldsOf<E>));
}

/** The list half: load, add, edit and delete, reloading when an editor saved. */
export function useSettingsList(screen: Screen, member: ListMember) {
  const rows = shallowRef<Row[]>([]);
  const loaded = ref(false);

  async function getlist() {
    const reply = await ajax(member.list);
    if (refused(reply, '加载失败')) return;
    rows.value = Array.isArray(reply) ? (reply as unknown as Row[]) : [];
    loaded.value = true;
  }

  function add() {
    screen.open(member.editor, { vid: 0, [member.mode]: 1 });
  }

  function edit(row: Row) {
    screen.open(member.editor, { vid: row.id as number, [member.mode]: 2 });
  }

  function view(row: Row) {
    if (member.view) screen.open(member.view.screen, { vid: row.id as number });
  }

  async function remove(row: Row) {
    const del = member.del;
    if (!del || !(await confirm({ title: '', message: del.question, confirmText: '是', cancelText: '否' }))) return;
    const done = await request(del.entry, { id: row.id });
    // Only a delete the service made is reported as done; either way the list shows what is stored.
    if (done.ok && !refused(done.reply, '删除失败')) toast(done.reply.msg || '删除成功');
    await getlist();
  }

  screen.on('refresh', () => void getlist());
  return { rows, loaded, getlist, add, edit, view, remove };
}

/**
 * Sends a save once at a time; the button is free again however the request ends. Success
 * toasts the service's message and runs `done`; a refusal toasts its message and leaves
 * everything as it was.
 */
export function useSubmit() {
  const busy = ref(false);
  async function send<E extends SaveEntry>(entry: E, fields: BodyIn<E>, done?: () => void): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    const settled = await request(entry, fields).finally(() => (busy.value = false));
    if (!settled.ok || refused(settled.reply, '保存失败')) return false;
    toast((settled.reply as { msg?: string }).msg || '保存成功');
    done?.();
    return true;
  }
  return { busy, send };
}

export interface EditorMember<R> {
  getOne: OneEntry;
  save: SaveEntry;
  /** the named value the editor reads its mode from, and the name it sends it under (none: the id says it) */
  modeIn: 'type' | 'ctype';
  modeOut?: 'type' | 'ctype';
  fill: (record: R) => void;
  /** the first problem of the form, in the screen's check order */
  check: () => string | undefined;
  fields: () => Row;
}

/**
 * The edit half. The form can be saved only once an edited entry has loaded, and once at a time;
 * a refused save keeps the form and shows why.
 */
export function useSettingsEditor<R>(screen: Screen, member: EditorMember<R>) {
  const vid = Number(screen.values.vid ?? 0) || 0;
  const mode = Number(screen.values[member.modeIn] ?? (vid ? 2 : 1)) || 1;
  const loaded = ref(vid === 0);
  const submit = useSubmit();

  async function load() {
    if (vid === 0) return;
    const reply = await ajax(member.getOne, { id: vid });
    if (refused(reply, '记录不存在') || !reply || typeof reply !== 'object') return;
    member.fill(reply as R);
    loaded.value = true;
  }

  async function save() {
    if (!loaded.value) return;
    const problem = member.check();
    if (problem) {
      toast(problem);
      return;
    }
    const fields = { id: vid, ...(member.modeOut ? { [member.modeOut]: mode } : {}), ...member.fields() } as BodyIn<SaveEntry>;
    await submit.send(member.save, fields, () => {
      screen.fireAtOpener('refresh');
      screen.back();
    });
  }

  return { vid, mode, loaded, busy: submit.busy, load, save };
}
