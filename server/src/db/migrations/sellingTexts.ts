/** The seller notices shown on the merchant application until the operators change them (JSON values in settings). */
export const SELLING_TEXTS: Record<string, string> = {
  'text.seller_conditions':
    '<ol>\n' +
    '<li>年满18周岁的女性，本人真实有效的手机号码已绑定Vesmo账号；</li>\n' +
    '<li>按要求录制验证视频：面向镜头（可戴口罩），做出比心手势，并读出“Vesmo验证”，视频将向买家展示；</li>\n' +
    '<li>至少留下一种联系方式（QQ号或微信号），以便审核人员在需要时与您联系；</li>\n' +
    '<li>个人资料（头像、昵称、年龄、地区）真实，不冒用他人身份或照片；</li>\n' +
    '<li>拥有可用于提现的本人支付宝账号。</li>\n' +
    '</ol>\n' +
    '<p>我们将在收到申请后48小时之内完成资料审核，审核结果可在“我的-商家中心”查看。</p>',
  'text.seller_agreement':
    '<p><strong>一、诚信经营。</strong>发布的商品须与图片、描述一致，如实标明价格与成色，不发布虚假商品，不诱导买家线下交易或私下转账。</p>\n' +
    '<p><strong>二、合法合规。</strong>不得发布或出售法律法规禁止的物品，不得提供色情服务、不得从事诈骗；一经发现，账号将被永久封禁，由此引发的法律责任由您自行承担。</p>\n' +
    '<p><strong>三、按时发货。</strong>买家付款后请尽快发货并填写真实的快递公司与物流单号；买家确认收货后，货款计入您的可提现金额。</p>\n' +
    '<p><strong>四、尊重买家。</strong>认真对待每一条评价与消息，不辱骂、骚扰买家，不泄露买家的收货信息。</p>\n' +
    '<p><strong>五、收益与提现。</strong>订单收入与礼物分成可在“商家中心”查看并提现到本人支付宝账号，提现按平台公布的费率收取手续费。</p>\n' +
    '<p>违反以上协议的，平台有权下架商品、冻结收益直至封禁账号。</p>',
};
