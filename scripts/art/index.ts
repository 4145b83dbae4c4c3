/**
 * Draws every picture of public/static and public/icons: `npm run art`. A test keeps the
 * committed files equal to what this draws.
 */
import { accountAssets } from './account'
import { brandAssets } from './brand'
import { catalogAssets } from './catalog'
import { detailAssets } from './detail'
import { type Asset, writeAll } from './draw'
import { referralAssets } from './referral'
import { writeSprite } from './sprite'
import { tabBarAssets } from './tabbar'

export async function allAssets(): Promise<Asset[]> {
  return [...brandAssets, ...catalogAssets, ...(await accountAssets()), ...detailAssets, ...referralAssets, ...tabBarAssets]
}

if (import.meta.url === `file://${process.argv[1]}`) {
  allAssets()
    .then(writeAll)
    .then(writeSprite)
    .catch((e) => {
      console.error(e)
      process.exit(1)
    })
}
