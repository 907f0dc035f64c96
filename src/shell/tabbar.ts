/** The bottom tab bar, in its order. */
export const tabBar = {
  color: 'var(--vm-grey-76)',
  selectedColor: 'var(--vm-red-text)',
  backgroundColor: 'var(--vm-surface)',
  borderColor: 'var(--vm-tab-line)',
  iconWidth: 20,
  spacing: 5,
  height: 50,
  list: [
    {
      pagePath: 'pages/index/mainhome',
      text: '首页',
      iconPath: '/static/img/tabbar/icon-home.png',
      selectedIconPath: '/static/img/tabbar/icon-home-active.png',
    },
    {
      pagePath: 'pages/index/mainfind',
      text: '发现',
      iconPath: '/static/img/tabbar/icon-community.png',
      selectedIconPath: '/static/img/tabbar/icon-community-active.png',
    },
    {
      pagePath: 'pages/index/personal',
      text: '个人',
      iconPath: '/static/img/tabbar/icon-user.png',
      selectedIconPath: '/static/img/tabbar/icon-user-active.png',
    },
  ],
} as const;
