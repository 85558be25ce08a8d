import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, ListTypeEnum, type UserList } from '@wavelore/protocol';
import { fakes } from '../testing/fakes';
import { ListProvider } from './list.provider';

const list = (id: string): UserList => ({
  _id: id, name: `List ${id}`, listType: ListTypeEnum.Public, entityType: EntityType.Podcast, user: 'a@b.c', listItems: [],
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

  it('takes the list out of the shared cache at once and keeps it out when the request fails', async () => {
    const shown = [list('1'), list('2')];
    lists.setLists(shown);
    const gone = shown[0];
    const sent = lists.deleteList(gone);
    expect(shown.map((l) => l._id)).toEqual(['2']);
    http.expectOne('/api/deleteList').flush({ Message: 'Not yours' }, { status: 403, statusText: 'Forbidden' });
    await expect(sent).rejects.toMatchObject({ status: 403 });
    expect(lists.getListDetail('1')).toBeUndefined();
  });

  it('still sends the request for a list that is not cached', async () => {
    lists.setLists([list('2')]);
    const sent = lists.deleteList(list('9'));
    const req = http.expectOne('/api/deleteList');
    expect(req.request.body).toEqual({ list: list('9') });
    req.flush(null);
    await sent;
    expect(lists.getLists()?.map((l) => l._id)).toEqual(['2']);
  });
});
