import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DataDirectory, FileNotFoundError, readEachOf, readPrefixOf } from './data-directory';
import { assertSafeName, listingOrder } from '../../domain/names';

/**
 * The folder as files in the app's private data directory of a native wrapper. Wrap it in a
 * SerialDirectory: the plugin's calls may complete in any order.
 */
export class CapacitorDirectory implements DataDirectory {
  private readonly directory = Directory.Data;

  async list() {
    const { files } = await Filesystem.readdir({ path: '', directory: this.directory });
    return listingOrder(files.filter((f) => f.type !== 'directory').map((f) => f.name));
  }
  async read(name: string) {
    assertSafeName(name);
    try {
      const { data } = await Filesystem.readFile({ path: name, directory: this.directory, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      throw new FileNotFoundError(name);
    }
  }
  readMany(names: readonly string[]) {
    return readEachOf(this, names);
  }
  readPrefix(prefix: string) {
    return readPrefixOf(this, prefix);
  }
  async write(name: string, text: string) {
    assertSafeName(name);
    await Filesystem.writeFile({ path: name, data: text, directory: this.directory, encoding: Encoding.UTF8 });
  }
  async delete(name: string) {
    assertSafeName(name);
    await Filesystem.deleteFile({ path: name, directory: this.directory });
  }
}
