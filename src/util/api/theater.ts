/*
 * Fetches the category, series and search lists through myRequest. Only newsList can carry the
 * user's token; the others stay anonymous even after login.
 */
import { myRequest, type Envelope } from './request'
import type { Category, ListItem, NewsListQuery, PlayletItem } from './types'

export const categoryTypeList = () =>
  myRequest<Envelope<Category[]>>({ url: '/api/playlet/api/theater/categoryTypeList', method: 'GET', noLoad: true, token: false })

export const newsList = (data: NewsListQuery) =>
  myRequest<Envelope<ListItem[]>>({ url: '/api/playlet/api/theater/newslist', data: { ...data }, noLoad: true })

export const hotList = (data: { currentPage: number; pageSize: number }) =>
  myRequest<Envelope<PlayletItem[]>>({ url: '/api/playlet/api/theater/hot/list', method: 'GET', data: { ...data }, noLoad: true, token: false })

/**
 * Without noLoad, a transport failure here also hides whatever overlay is showing.
 */
export const guessSearchList = () =>
  myRequest<Envelope<PlayletItem[]>>({ url: '/api/playlet/api/theater/guesssearch/list', method: 'GET', token: false })
