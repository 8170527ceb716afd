// The page's file inputs: Chromium's own chooser is held back and each one the page opens is told
// to the phone, which answers it with files or with "no file".
//
// Measured on Chromium 156 with the chooser intercepted: every tap on an input is told again,
// answered or not, so an unanswered chooser leaves no input dead; an answer with no files changes
// nothing and fires nothing. A cancel is therefore told to the page as Chromium tells a chooser
// closed without a file (the phone's web view is Chromium too): by the input's "cancel" event,
// its files left as they were.
import { errorText, log } from '../../src/log';
import { PREFIX, type Listen, type PageLink } from './devtools';

/** What the page's input asks for, read from the input itself. */
export interface FileChooserRequest {
  /** The input's accept list, trimmed, lower-cased, empty entries dropped; [] accepts anything. */
  accept: string[];
  multiple: boolean;
  /** The input's capture attribute ("environment", "user", "" when present without a value), or null. */
  capture: string | null;
}

/** An open chooser: answered once, by choose or cancel; a later answer does nothing. */
export interface OpenFileChooser extends FileChooserRequest {
  /** Hands the page these files (absolute paths); their names are the files' own. */
  choose(paths: string[]): Promise<void>;
  /** The user backed out: the page hears "no file". */
  cancel(): Promise<void>;
}

interface DescribedNode {
  node: { nodeName: string; attributes?: string[] };
}

/** The attribute list of DOM.describeNode ([name, value, name, value …]) as a request. */
export function chooserRequest(
  attributes: readonly string[],
  multiple: boolean,
): FileChooserRequest {
  const values = new Map<string, string>();
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    values.set(attributes[i].toLowerCase(), attributes[i + 1]);
  }
  const accept = (values.get('accept') ?? '')
    .split(',')
    .map(entry => entry.trim().toLowerCase())
    .filter(entry => entry !== '');
  return { accept, multiple, capture: values.get('capture') ?? null };
}

export class FileChooserHook {
  constructor(
    private readonly _link: PageLink,
    private readonly _onOpened: (chooser: OpenFileChooser) => void,
  ) {}

  async start(on: Listen): Promise<void> {
    on('Page.fileChooserOpened', params => {
      this._opened(params.backendNodeId, params.mode === 'selectMultiple').catch(error =>
        log(`${PREFIX} the file chooser could not be read: ${errorText(error)}`),
      );
    });
    await this._link.session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private async _opened(backendNodeId: number | undefined, multiple: boolean): Promise<void> {
    if (backendNodeId === undefined) {
      // A picker opened by script without an input (showOpenFilePicker): the phone's web view
      // has none, so nothing is offered.
      log(`${PREFIX} a file picker without an input was not shown`);
      return;
    }
    const send = this._link.session.send.bind(this._link.session) as unknown as (
      method: string,
      params: object,
    ) => Promise<unknown>;
    const described = (await send('DOM.describeNode', { backendNodeId })) as DescribedNode;
    const request = chooserRequest(described.node.attributes ?? [], multiple);
    let answered = false;
    const once = (answer: () => Promise<unknown>): Promise<void> => {
      if (answered || this._link.disposed) {
        return Promise.resolve();
      }
      answered = true;
      return answer().then(() => undefined);
    };
    const chooser: OpenFileChooser = {
      ...request,
      choose: paths =>
        once(() => {
          if (paths.length === 0) {
            return cancelInput(send, backendNodeId);
          }
          return send('DOM.setFileInputFiles', {
            backendNodeId,
            files: multiple ? paths : paths.slice(0, 1),
          });
        }),
      cancel: () => once(() => cancelInput(send, backendNodeId)),
    };
    this._link.deliver('onFileChooser', () => this._onOpened(chooser));
  }
}

/** The input's "cancel" event, as a phone's web view fires it when its chooser gets no file. */
async function cancelInput(
  send: (method: string, params: object) => Promise<unknown>,
  backendNodeId: number,
): Promise<void> {
  const { object } = (await send('DOM.resolveNode', { backendNodeId })) as {
    object: { objectId?: string };
  };
  if (object.objectId === undefined) {
    return;
  }
  try {
    await send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration:
        "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
    });
  } finally {
    await send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
  }
}
