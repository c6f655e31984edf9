declare module 'virtual:sticker-catalogue' {
  /** The sticker catalogue as shipped: runs of a category label and the names of its records, in catalogue order. */
  const catalogue: [category: string, names: string[]][]
  export default catalogue
}
