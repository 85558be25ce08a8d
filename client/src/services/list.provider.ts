import { inject, Injectable } from '@angular/core';
import type { ListGroup, UserList } from '@wavelore/protocol';
import { ApiClient } from './api.client';

/** User lists: the backend requests, and the list set the last screen loaded, by `_id`. */
@Injectable({ providedIn: 'root' })
export class ListProvider {
  private readonly api = inject(ApiClient);

  currentLists: UserList[] | undefined;

  setLists(lists: UserList[]): void {
    this.currentLists = lists;
  }
  getLists(): UserList[] | undefined {
    return this.currentLists;
  }

  getListDetail(id: string): UserList | undefined {
    return this.currentLists?.find((l) => l?._id === id);
  }

  getUserLists(userId: string): Promise<UserList[]> {
    return this.api.get<UserList[]>('getUserLists', { userId });
  }
  getUserPodLists(userId: string): Promise<UserList[]> {
    return this.api.get<UserList[]>('getUserPodLists', { userId });
  }
  getUserEpLists(userId: string): Promise<UserList[]> {
    return this.api.get<UserList[]>('getUserEpLists', { userId });
  }
  getRecentLists(): Promise<UserList[]> {
    return this.api.get<UserList[]>('getRecentLists');
  }
  getMostLikedLists(): Promise<UserList[]> {
    return this.api.get<UserList[]>('getMostLikedLists');
  }
  getTrendingLists(): Promise<UserList[]> {
    return this.api.get<UserList[]>('getTrendingLists');
  }
  getAllLists(): Promise<ListGroup[]> {
    return this.api.get<ListGroup[]>('getAllLists');
  }
  getListById(id: string): Promise<UserList> {
    return this.api.get<UserList>('getListById', { id });
  }
  searchListsByQuery(text: string): Promise<UserList[]> {
    return this.api.get<UserList[]>('searchListsByTitle', { searchQuery: text });
  }
  getUserListLikes(userId: string): Promise<UserList[]> {
    return this.api.get<UserList[]>('getLikedListsPerUser', { userId });
  }

  addList(list: UserList): Promise<unknown> {
    return this.api.post('addList', { list });
  }
  addListDataOnly(list: UserList): Promise<UserList> {
    return this.api.post<UserList>('updateListDataOnly', { list });
  }

  /** The list itself is left as it is: the caller removes the item once the server agreed. */
  deleteListItem(list: UserList, itemIndex: number): Promise<unknown> {
    return this.api.post('deleteListItem', { list, itemIndex });
  }

  /**
   * Leaves the cache at once, before the request. When the server refuses, the list still
   * exists: it goes back where it was, so the screens that showed it keep showing it.
   */
  async deleteList(list: UserList): Promise<unknown> {
    const held = this.currentLists;
    const at = held?.indexOf(list) ?? -1;
    if (held && at >= 0) held.splice(at, 1);
    try {
      return await this.api.post('deleteList', { list });
    } catch (error) {
      if (held && at >= 0 && !held.includes(list)) held.splice(at, 0, list);
      throw error;
    }
  }
}
