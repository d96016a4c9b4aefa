// The bare comparison page of the start address: Vite, Vue and Vant alone, a title bar, a few
// lines of text and a five-item tab bar, drawn as soon as the script has run.
import { createApp, h } from 'vue'
import { Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

createApp({
  render: () =>
    h('div', [
      h(NavBar, { title: '首页' }),
      h('p', { style: 'margin:16px;font-size:15px;line-height:1.6' }, '欢迎使用。按下面的步骤开始：登录或注册，绑定眼镜，连接充电座，第一次同步，然后查看今日的用眼数据。'),
      h(CellGroup, { inset: true }, () => ['登录/注册', '绑定眼镜', '连接充电座', '第一次同步', '查看今日数据'].map((t) => h(Cell, { title: t, isLink: true }))),
      h(Tabbar, { modelValue: 0 }, () => ['首页', '数据', '课堂', '商城', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
    ]),
}).mount('#app')
