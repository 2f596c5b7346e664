// The at-home services list: keyword, banners and the paged goods.
import type { BannerList, GoodsItem } from '@quorvine/contract/api'
import { rsuccess } from '@/core/request'
import { bannerCards, createPager, firstPicture, PAGE_SIZE, pagerState, type BannerCard, type PagerState, type Requester } from './shop'

export const GOODS_LIST_URL = '/goods/getList'
export const BANNER_LIST_URL = '/banner/getList'

export interface CatalogueState extends PagerState<GoodsItem> {
  keyword: string
  banners: BannerCard[]
}

export function catalogueState(): CatalogueState {
  return { ...pagerState<GoodsItem>(), keyword: '', banners: [] }
}

export interface CatalogueServices {
  send: Requester
  /** the app's 500 ms tap guard */
  click(action: () => void): void
}

export function createCatalogue(state: CatalogueState, s: CatalogueServices) {
  // the keyword the list on screen was loaded for
  let listed = ''
  const pager = createPager<GoodsItem>(state, {
    send: s.send,
    request: (page) => {
      if (page === 1) listed = state.keyword
      return {
        url: GOODS_LIST_URL,
        method: 'POST',
        // the keyword of the moment goes with every page, not just the first
        data: { pageNumber: page, pageSize: PAGE_SIZE, keyword: state.keyword },
        loading: page === 1,
      }
    },
    map: (g) => ({ ...g, headPortrait: firstPicture(g.headPortrait) }),
  })

  async function banners(): Promise<void> {
    const res = await s.send<BannerList>({ url: BANNER_LIST_URL, method: 'POST' })
    if (!rsuccess(res) || !Array.isArray(res.data)) return
    state.banners = bannerCards(res.data)
  }

  return {
    open(): Promise<void> {
      return Promise.all([pager.reset(), banners()]).then(() => undefined)
    },
    more: pager.more,
    /** every change of the field: the trimmed text */
    typed(text: string): void {
      state.keyword = text.trim()
    },
    /** confirm key or leaving the field: the text as typed, then page 1 again */
    search(text: string): void {
      state.keyword = text
      // leaving the field after a confirm (a tap on a row does that) must not reload under the finger
      if (text === listed && !state.failed) return
      s.click(() => void pager.reset())
    },
  }
}
