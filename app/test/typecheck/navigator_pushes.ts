import type { Navigator } from '../../src/shell/navigation';

// Checked by the type checker (npm run typecheck), never run: a wrong route or parameter does not compile.
export function pushesThatDoNotCompile(navigator: Navigator): void {
  // @ts-expect-error a misspelt route
  void navigator.push('BookDetial', { bookId: 'b1' });
  // @ts-expect-error a record where the route takes its id
  void navigator.push('AddBook', { book: { id: 'b1' } });
  // @ts-expect-error a required parameter left out
  void navigator.push('ChannelDetail');
  // @ts-expect-error a parameter of the wrong type
  void navigator.push('EditChannel', { channelId: 7 });
  // @ts-expect-error parameters for a route that takes none
  void navigator.push('MyBooks', { page: 1 });
}

// The same checker accepts the pushes the screens make.
export function pushesThatCompile(navigator: Navigator): void {
  void navigator.push('MyBooks');
  void navigator.push('AddBook');
  void navigator.push('AddBook', { channelId: 'c1' });
  void navigator.push('AddChapter', { bookId: 'b1', bookTitle: 'Тайтл' });
}
