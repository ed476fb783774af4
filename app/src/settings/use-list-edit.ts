import type { Entry } from '@keltrosa/contract';
import { ref, shallowRef } from 'vue';
import { ajax, type Fields } from '../foundation/ajax';
import { confirm, toast } from '../foundation/dialogs';
import { within } from '../foundation/request-tools';
import type { useScreen } from '../foundation/use-screen';

type Screen = ReturnType<typeof useScreen>;

interface Envelope {
  success?: boolean;
  msg?: string;
}

/** A refusal envelope, as opposed to the bare list or record a read route answers. */
export function isRefusal(reply: unknown): reply is Envelope {
  return !!reply && typeof reply === 'object' && !Array.isArray(reply) && (reply as Envelope).success === false;
}

/** What a list screen of the settings needs to know about its member. */
export interface ListMember {
  title: string;
  list: Entry;
  del: Entry;
  question: string;
  /** the edit screen, seen from the list */
  editor: string;
  /** the named value that carries add (1) or edit (2) */
  mode: 'type' | 'ctype';
  label: (row: Record<string, unknown>) => string;
  /** a second line under the label */
  detail?: (row: Record<string, unknown>) => string;
}

/** The list half: load, add, edit and delete, reloading when an editor saved. */
export function useSettingsList(screen: Screen, member: ListMember) {
  const rows = shallowRef<Array<Record<string, unknown>>>([]);
  const loaded = ref(false);

  async function getlist() {
    const reply = await ajax<unknown>(member.list);
    if (isRefusal(reply)) {
      toast(reply.msg || '加载失败');
      return;
    }
    rows.value = Array.isArray(reply) ? reply : [];
    loaded.value = true;
  }

  function add() {
    screen.open(member.editor, { vid: 0, [member.mode]: 1 });
  }

  function edit(row: Record<string, unknown>) {
    screen.open(member.editor, { vid: row.id as number, [member.mode]: 2 });
  }

  async function remove(row: Record<string, unknown>) {
    if (!(await confirm({ title: '', message: member.question, confirmText: '是', cancelText: '否' }))) return;
    const reply = await ajax<Envelope>(member.del, { id: row.id });
    // Only a delete the service made is reported as done; either way the list shows what is stored.
    toast(reply?.success ? reply.msg || '删除成功' : reply?.msg || '删除失败');
    await getlist();
  }

  screen.on('refresh', () => void getlist());
  return { rows, loaded, getlist, add, edit, remove };
}

export interface EditorMember<R> {
  getOne: Entry;
  save: Entry;
  /** the named value the editor reads its mode from, and the name it sends it under */
  modeIn: 'type' | 'ctype';
  modeOut: 'type' | 'ctype';
  fill: (record: R) => void;
  /** the first problem of the form, in the screen's check order */
  check: () => string | undefined;
  fields: () => Fields;
}

/**
 * The edit half. The form can be saved only once an edited entry has loaded, and once at a time;
 * a refused save keeps the form and shows why.
 */
export function useSettingsEditor<R>(screen: Screen, member: EditorMember<R>) {
  const vid = Number(screen.values.vid ?? 0) || 0;
  const mode = Number(screen.values[member.modeIn] ?? (vid ? 2 : 1)) || 1;
  const loaded = ref(vid === 0);

  async function load() {
    if (vid === 0) return;
    const reply = await ajax<unknown>(member.getOne, { id: vid });
    if (isRefusal(reply) || !reply || typeof reply !== 'object') {
      toast((reply as Envelope | undefined)?.msg || '记录不存在');
      return;
    }
    member.fill(reply as R);
    loaded.value = true;
  }

  const submit = useSubmit();

  async function save() {
    if (!loaded.value) return;
    const problem = member.check();
    if (problem) {
      toast(problem);
      return;
    }
    await submit.send(member.save, { id: vid, [member.modeOut]: mode, ...member.fields() }, () => {
      screen.fireAtOpener('refresh');
      screen.back();
    });
  }

  const busy = submit.busy;
  return { vid, mode, loaded, busy, load, save };
}

/**
 * Sends a save once at a time. Success toasts the service's message and runs `done`; a refusal
 * toasts its message and leaves everything as it was.
 */
export function useSubmit() {
  const busy = ref(false);
  async function send(entry: Entry, fields: Fields, done?: () => void): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    let reply: Envelope | undefined;
    try {
      reply = await within(ajax<Envelope>(entry, fields));
    } finally {
      busy.value = false;
    }
    // No answer: the request layer has said so already.
    if (!reply) return false;
    if (!reply.success) {
      toast(reply?.msg || '保存失败');
      return false;
    }
    toast(reply.msg || '保存成功');
    done?.();
    return true;
  }
  return { busy, send };
}
