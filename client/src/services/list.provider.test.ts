/*
 * Checks that ListProvider.deleteList changes the cached array before the server answers and
 * undoes the change on a refusal. The tests keep a reference to the array they put in, start the
 * deletion without awaiting it, look at the array, and then answer the request by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, ListTypeEnum, type UserList } from '@wavelore/protocol';
import { fakes } from '../testing/fakes';
import { ListProvider } from './list.provider';

/**
 * Builds a new object on each call. The cache is searched by identity, so a second `list('2')`
 * would not count as the cached one.
 */
const list = (id: string): UserList => ({
  _id: id,
  name: `List ${id}`,
  listType: ListTypeEnum.Public,
  entityType: EntityType.Podcast,
  user: 'a@b.c',
  listItems: [],
});

describe('ListProvider.deleteList', () => {
  let lists: ListProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    lists = TestBed.inject(ListProvider);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it.each([
    ['refused', 403, ['1', '2', '3']],
    ['gone through', 200, ['1', '3']],
  ])('takes the list out of the shared cache at once; %s, it is back in its place or stays out', async (_case, status, after) => {
    const shown = [list('1'), list('2'), list('3')];
    lists.setLists(shown);
    const gone = shown[1];
    const sent = lists.deleteList(gone);
    // `deleteList` runs up to its first await during the call, so the list is gone although no
    // answer has been given.
    expect(shown.map((l) => l._id)).toEqual(['1', '3']);
    http.expectOne('/api/deleteList').flush(status === 200 ? null : { Message: 'Not yours' }, { status, statusText: 'x' });
    if (status === 200) await sent;
    else await expect(sent).rejects.toMatchObject({ status });
    expect(lists.getLists()).toBe(shown);
    // After the 403, list 2 returns to index 1, between its old neighbours, rather than to the
    // end.
    expect(shown.map((l) => l._id)).toEqual(after);
  });

  it('still sends the request for a list that is not cached', async () => {
    lists.setLists([list('2')]);
    // `indexOf` gives -1 here, so nothing is spliced; used unchecked, -1 would take out the last
    // entry.
    const sent = lists.deleteList(list('9'));
    const req = http.expectOne('/api/deleteList');
    expect(req.request.body).toEqual({ list: list('9') });
    req.flush(null);
    await sent;
    expect(lists.getLists()?.map((l) => l._id)).toEqual(['2']);
  });
});
