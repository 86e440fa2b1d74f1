/** Where a paged list stands: another page can be fetched, one is being fetched, or the last has come. */
export type ListMoreStatus = 'loadmore' | 'loading' | 'nomore';

export const MORE_TEXTS: Record<ListMoreStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多数据了!',
};
