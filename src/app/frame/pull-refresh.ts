// Pull-down refresh only on the pages whose route asks for it: loaded with the first of them, so
// the entry carries no Vant code and no stylesheet of it.
export { PullRefresh } from 'vant'
