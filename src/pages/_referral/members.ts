/** Role picture of a member: the normal one only for a member who has exactly not paid. */
export function rolePicture(vip: unknown): string {
  return vip === 0 ? 'static/tabBar-Icon/normal.png' : 'static/tabBar-Icon/vip.png'
}
