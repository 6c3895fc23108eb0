// The resident console: what the residents' app does, for trying the guard's app by hand and in tests.
export {};

/**
 * One row of the table, already turned into display text by readState. The id is what decide sends
 * back to the backend.
 */
interface WaitingLog {
  id: number;
  label: string;
  type: string;
  flat: string;
  createdAt: string;
}

interface Resident {
  userId: number;
  flatId: number;
  label: string;
}

interface ConsoleState {
  projects: { id: number; title: string }[];
  projectId: number | null;
  waiting: WaitingLog[];
  residents: Resident[];
  messages: string[];
}

type Obj = Record<string, unknown>;

/**
 * Arrays are excluded so that a list in place of a record is dropped or refused rather than read
 * as an object without members.
 */
const isObj = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Display text is lenient: a missing or wrongly typed value becomes an empty string, while num
 * below throws, because ids go back to the backend in later requests.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => {
  if (typeof value !== 'number') throw new Error('unexpected answer from the backend');
  return value;
};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The vehicle number stands in when there is no name: a log with vehicle number "KA 01" and
 * company "Acme" reads "KA 01, Acme".
 */
function visitorLabel(log: Obj): string {
  const name = text(log.name) || text(log.vehicle_number);
  const company = text(log.company_name);
  return company ? `${name}, ${company}` : name;
}

/**
 * Checks the whole answer before anything is drawn. List entries that are not objects are dropped,
 * but an entry with a missing numeric id throws and fails the whole refresh.
 */
function readState(json: unknown): ConsoleState {
  if (!isObj(json)) throw new Error('unexpected answer from the backend');
  return {
    projects: list(json.projects)
      .filter(isObj)
      .map((p) => ({ id: num(p.id), title: text(p.title) || `Project ${num(p.id)}` })),
    projectId: typeof json.project_id === 'number' ? json.project_id : null,
    waiting: list(json.waiting)
      .filter(isObj)
      .map((log) => {
        const flat = isObj(log.flat) ? text(log.flat.title) : '';
        const building = isObj(log.building) ? text(log.building.title) : '';
        return {
          id: num(log.id),
          label: visitorLabel(log),
          type: text(log.type),
          flat: building ? `${flat} (${building})` : flat,
          createdAt: text(log.created_at),
        };
      }),
    residents: list(json.residents)
      .filter(isObj)
      .map((r) => ({
        userId: num(r.user_id),
        flatId: num(r.flat_id),
        label: `${text(r.name)}, ${text(r.flat)} (${text(r.building)})`,
      })),
    messages: list(json.messages)
      .filter(isObj)
      .map((m) => `${text(m.created_at)} ${isObj(m.user) ? text(m.user.name) : ''}: ${text(m.message)}`),
  };
}

/**
 * The instanceof test covers both a missing id and an element of the wrong tag, and it gives the
 * caller the exact element type without a cast.
 */
function element<T extends HTMLElement>(id: string, kind: { new (): T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`console page lacks #${id}`);
  return found;
}

async function call(path: string, body?: Obj): Promise<unknown> {
  const response = await fetch(path, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json', Accept: 'application/json' } : { Accept: 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A body that is not JSON becomes null instead of throwing here, so a failed request with an
  // HTML page still reports its status below.
  const json: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    throw new Error(
      isObj(json) && typeof json.message === 'string' ? json.message : `request failed (${response.status})`,
    );
  }
  return json;
}

function start(): void {
  const projectSelect = element('project', HTMLSelectElement);
  const status = element('status', HTMLParagraphElement);
  const table = element('waiting', HTMLTableElement);
  const empty = element('no-waiting', HTMLParagraphElement);
  const form = element('message-form', HTMLFormElement);
  const residentSelect = element('message-resident', HTMLSelectElement);
  const messageText = element('message-text', HTMLTextAreaElement);
  const messages = element('messages', HTMLUListElement);
  const body = table.tBodies[0];

  // A missing parameter gives 0 and a non-numeric one NaN. Both turn into null, which makes
  // refresh leave the project out of its request.
  let projectId: number | null = Number(new URLSearchParams(location.search).get('project_id')) || null;
  // These hold the JSON of what was last drawn. An empty string never equals such JSON, so the
  // first answer is drawn even when its list is "[]".
  let shownWaiting = '';
  let shownResidents = '';

  const say = (message: string, isError = false): void => {
    status.textContent = message;
    status.classList.toggle('error', isError);
  };

  const decide = async (
    log: WaitingLog,
    decision: 'approved' | 'rejected',
    row: HTMLTableRowElement,
  ): Promise<void> => {
    // Both buttons of the row go dead before the request leaves, so a second click cannot send
    // another decision while the first is under way.
    row.querySelectorAll('button').forEach((b) => (b.disabled = true));
    try {
      await call(`api/visitorlogs/${log.id}/decision`, { decision });
      say(`${log.label || 'Visitor'} ${decision}.`);
    } catch (error) {
      say(error instanceof Error ? error.message : String(error), true);
    }
    await refresh();
  };

  const renderWaiting = (waiting: WaitingLog[]): void => {
    // The poll runs every two seconds. Rebuilding an unchanged table each time would replace the
    // buttons under the pointer and lose the keyboard focus.
    const signature = JSON.stringify(waiting);
    if (signature === shownWaiting) return;
    shownWaiting = signature;
    body.replaceChildren();
    empty.hidden = waiting.length > 0;
    table.hidden = waiting.length === 0;
    for (const log of waiting) {
      const row = body.insertRow();
      row.dataset.testid = `waiting-log-${log.id}`;
      const cells: [string, string][] = [
        ['Visitor', log.label],
        ['Type', log.type],
        ['Flat', log.flat],
        ['Registered (UTC)', log.createdAt],
      ];
      for (const [heading, value] of cells) {
        const cell = row.insertCell();
        // The narrow layout shows each row as a card and labels its cells from this.
        cell.dataset.label = heading;
        // Names come from visitors, and textContent puts them in as plain characters, so markup in
        // a name is not parsed.
        cell.textContent = value;
      }
      const actions = row.insertCell();
      actions.className = 'actions';
      // The css word doubles as the class and the start of the test id, so approving log 12 is
      // found as "approve-12".
      const button = (label: string, decision: 'approved' | 'rejected', css: string): void => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = css;
        b.textContent = label;
        b.dataset.testid = `${css}-${log.id}`;
        b.setAttribute('aria-label', `${label} ${log.label || `visitor ${log.id}`}`);
        b.addEventListener('click', () => void decide(log, decision, row));
        actions.append(b);
      };
      button('Approve', 'approved', 'approve');
      button('Reject', 'rejected', 'reject');
    }
  };

  const renderResidents = (residents: Resident[]): void => {
    // Replacing the options resets the selection, so an unchanged list is left alone to keep the
    // resident chosen while a message is being written.
    const signature = JSON.stringify(residents);
    if (signature === shownResidents) return;
    shownResidents = signature;
    residentSelect.replaceChildren(...residents.map((r) => new Option(r.label, `${r.userId}:${r.flatId}`)));
  };

  const refresh = async (): Promise<void> => {
    try {
      const state = readState(await call(`api/state${projectId ? `?project_id=${projectId}` : ''}`));
      if (projectSelect.options.length !== state.projects.length) {
        projectSelect.replaceChildren(...state.projects.map((p) => new Option(p.title, String(p.id))));
      }
      // The backend's answer decides which project is shown. The options must be in place first,
      // since a select ignores a value that none of its options has.
      projectId = state.projectId;
      projectSelect.value = String(projectId ?? '');
      renderWaiting(state.waiting);
      renderResidents(state.residents);
      messages.replaceChildren(
        ...state.messages.map((m) => {
          const li = document.createElement('li');
          li.textContent = m;
          return li;
        }),
      );
    } catch (error) {
      // The request and readState both throw before the first render call, so after a failed poll
      // the page keeps showing the previous data.
      say(error instanceof Error ? error.message : String(error), true);
    }
  };

  projectSelect.addEventListener('change', () => {
    projectId = Number(projectSelect.value) || null;
    // Clearing both signatures makes the next answer redraw the lists, even if the new project's
    // lists equal the old ones.
    shownWaiting = '';
    shownResidents = '';
    void refresh();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // An option value "12:34" gives user 12 and flat 34. With no resident to choose, the value is
    // empty and splits into 0 and undefined, which the check below refuses.
    const [userId, flatId] = residentSelect.value.split(':').map(Number);
    const message = messageText.value.trim();
    if (!userId || !flatId || message === '') {
      say('Choose a resident and write a message.', true);
      return;
    }
    const submit = form.querySelector('button');
    if (submit) submit.disabled = true;
    call('api/messages', { user_id: userId, flat_id: flatId, message })
      .then(() => {
        // The text is cleared after the backend accepted it, so a failed send leaves it in place
        // for another try.
        messageText.value = '';
        say('Message sent to security.');
        return refresh();
      })
      .catch((error: unknown) => say(error instanceof Error ? error.message : String(error), true))
      .finally(() => {
        if (submit) submit.disabled = false;
      });
  });

  void refresh();
  // refresh catches its own errors, so a failed poll leaves no unhandled rejection and the next
  // tick simply tries again.
  setInterval(() => void refresh(), 2000);
}

// start throws when an element is missing, so it has to wait until the page is parsed. If parsing
// is already over, the event will not come again and start runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
