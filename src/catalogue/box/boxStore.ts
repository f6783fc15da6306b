import type { FileSystem } from '../../platform/files/port';
import { Box, boxPaths } from './box';
import type { BoxServices } from './box';
import { ValueType } from './codec';
import type { TypeAdapter } from './codec';

/**
 * The key-value store of boxes: a home directory, the registered type adapters
 * and the open boxes. The application uses one process-wide instance; tests
 * may create their own.
 */
export class BoxStore {
  private fs: FileSystem | null = null;
  private home: string | null = null;
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();
  /** The adapters in order of registration: a save asks for one per value. */
  private readonly adapterList: TypeAdapter<unknown>[] = [];
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();

  constructor(
    private readonly log: (message: string) => void = (m) => console.warn(`[store] ${m}`),
  ) {}

  /** Points the store at the documents directory of the file system. */
  async init(fs: FileSystem): Promise<void> {
    const dir = await fs.documentsDirectory();
    if (dir === null) throw new Error('The platform has no documents directory');
    this.fs = fs;
    this.home = dir;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) {
      throw new RangeError(`Type ids are 0 to 223, not ${id}`);
    }
    if (this.adapters.has(id))
      throw new Error(`An adapter for type id ${id} is already registered`);
    this.adapters.set(id, adapter as TypeAdapter<unknown>);
    this.adapterList.push(adapter as TypeAdapter<unknown>);
  }

  /**
   * Opens the box, or returns it when it is already open or being opened. A box that
   * another holder has locked fails the open, or, given `whenLocked`, is waited for.
   */
  openBox(name: string, whenLocked?: () => void): Promise<Box> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open) return Promise.resolve(open);
    const under = this.opening.get(key);
    if (under) return under;
    const task = this.doOpen(key, whenLocked).finally(() => this.opening.delete(key));
    this.opening.set(key, task);
    return task;
  }

  private async doOpen(name: string, whenLocked?: () => void): Promise<Box> {
    const { fs, home } = this;
    if (!fs || home === null) throw new Error('The store has no home directory: initStore first');
    const services: BoxServices = {
      fs,
      log: this.log,
      whenLocked,
      adapterFor: (typeByte) =>
        typeByte >= ValueType.FirstAdapter
          ? this.adapters.get(typeByte - ValueType.FirstAdapter)
          : undefined,
      adapterForValue: (value) => {
        const list = this.adapterList;
        for (let i = 0; i < list.length; i++) if (list[i].matches(value)) return list[i];
        return undefined;
      },
    };
    const box = await Box.open(name, boxPaths(home, name), services);
    this.boxes.set(name, box);
    return box;
  }

  /** An open box; using a box that is not open is an error. */
  box(name: string): Box {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  }

  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Closes every box (releasing the locks) and forgets the home directory. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    for (const box of boxes) await box.close();
    this.fs = null;
    this.home = null;
  }
}
