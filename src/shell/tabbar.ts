/** The bottom tab bar, in its order. */
export const tabBar = {
  color: '#767676',
  selectedColor: '#D10909',
  backgroundColor: '#FFFFFF',
  borderColor: 'rgba(0,0,0,0.4)',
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
