/*
 * Fills the agreement table with a starting text for each kind that has no row yet. The seeder
 * reads the kinds present, then walks the built-in texts and inserts those that are absent, so a
 * repeated run adds nothing. It writes through the transaction it is given, so the inserts of one
 * run stand or fall together.
 */
import type { AgreementKind } from '../db/tables/account'
import type { Seeder } from './seeder'

// The texts the service starts with. They live in the table `agreement` from then on and
// are edited there; a text already present is never overwritten.
const TEXTS: Record<AgreementKind, { title: string; content: string }> = {
  user: {
    title: '用户服务协议',
    content: `<h2>Mirevo用户服务协议</h2>
<p>欢迎您使用Mirevo！本协议是您与Mirevo平台运营方之间就使用Mirevo相亲交友服务所订立的协议。<strong>请您在注册前仔细阅读本协议，特别是以加粗方式标注的免除或限制责任的条款。</strong>您点击同意、完成注册或实际使用本服务，即表示您已阅读并同意本协议的全部内容。</p>
<h3>一、账号注册与使用</h3>
<p>您应使用本人的中国大陆手机号码注册，并通过短信验证码登录。<strong>您应年满十八周岁、单身，并保证所填写的资料真实、准确、完整。</strong>账号仅限您本人使用，不得转让、出借或出售。</p>
<h3>二、交友规范</h3>
<p>您在使用邀约、见面等功能时，应遵守法律法规和公序良俗，尊重其他会员。<strong>禁止发布虚假信息、骚扰他人、索要钱财、从事婚恋诈骗或任何违法活动。</strong>线下见面请选择公共场所，并注意人身和财产安全。</p>
<h3>三、付费服务</h3>
<p>邀约见面和钻石会员为付费服务，价格以支付页面显示为准。<em>邀约被对方拒绝或由您在对方付款前取消时，您已支付的费用将原路退回。</em></p>
<h3>四、账号注销</h3>
<p>您可以在"设置—注销用户"中申请注销账号。注销后，您的个人资料和照片将被删除，未完成的邀约将结束并退款，您的手机号可重新注册。</p>
<h3>五、其他</h3>
<p>我们可能适时修订本协议，修订后的协议将在平台公布。如您对本协议有任何疑问，可通过"设置—客服热线"与我们联系。</p>`,
  },
  privacy: {
    title: '隐私政策',
    content: `<h2>Mirevo隐私政策</h2>
<p>Mirevo非常重视您的个人信息和隐私保护。本政策说明我们如何收集、使用、保存和保护您的个人信息。<strong>请您在使用我们的服务前仔细阅读并充分理解本政策。</strong></p>
<h3>一、我们收集的信息</h3>
<p>为向您提供相亲交友服务，我们会收集：<strong>您的手机号码</strong>（用于注册登录）；您主动填写的资料，如头像、照片、性别、出生年份、身高、学历、收入、职业、所在地区和自我介绍；以及您的邀约、支付和访问记录。</p>
<h3>二、信息的使用</h3>
<p>您的资料将展示给同地区的其他会员，以便相互了解和邀约。<em>您的手机号码不会向其他会员展示。</em>我们仅在提供服务、保障安全和依法需要的范围内使用您的信息。</p>
<h3>三、信息的保存与保护</h3>
<p>我们采取加密存储等安全措施保护您的信息，登录凭证和短信验证码均不以明文保存。<strong>除法律法规另有规定外，我们不会向第三方出售或提供您的个人信息。</strong>支付通过支付宝或微信支付完成，我们不保存您的支付账户信息。</p>
<h3>四、您的权利</h3>
<p>您可以随时查看和修改个人资料，也可以注销账号。注销后，我们将删除或匿名化处理您的个人信息，仅保留依法需要保存的交易记录。</p>
<h3>五、联系我们</h3>
<p>如您对本政策有任何疑问、意见或投诉，可通过"设置—客服热线"与我们联系。</p>`,
  },
}

export const seedAgreements: Seeder = async (trx) => {
  // Only the kind is compared, so a row counts as present whatever its title or content.
  const present = new Set((await trx.selectFrom('agreement').select('kind').execute()).map((r) => r.kind))
  const now = Date.now()
  // Object.entries types its keys as plain strings; the cast holds because TEXTS is keyed by
  // AgreementKind.
  for (const [kind, text] of Object.entries(TEXTS) as [AgreementKind, (typeof TEXTS)[AgreementKind]][]) {
    // With only a user row in the table, this inserts the privacy text and leaves the user row as
    // it is.
    if (!present.has(kind)) await trx.insertInto('agreement').values({ kind, ...text, updatedAt: now }).execute()
  }
}
