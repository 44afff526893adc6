/** The FAQ's questions and answers, in Hindi with the app's English terms. */
export const FAQ: readonly { question: string; answer: string }[] = [
  {
    question: "Referral code क्या है?",
    answer: "Registration पूरा होते ही हर user को अपना एक unique referral code मिलता है।",
  },
  {
    question: "Referral reward कैसे मिलता है?",
    answer:
      "जब कोई नया user आपके referral code से register करता है, तो वह referral आपके account में जुड़ जाता है और आपको reward मिलता है।",
  },
  {
    question: "Referral reward कब withdraw कर सकते हैं?",
    answer: "Referral reward withdraw करने के लिए कम से कम 3 successful referrals ज़रूरी हैं।",
  },
  {
    question: "Transaction password क्या होता है?",
    answer: "यह withdrawal के लिए इस्तेमाल होने वाला एक अलग password है। इसे पहले Settings में जाकर बनाना होता है।",
  },
  {
    question: "Login password भूल जाएँ तो क्या करें?",
    answer: "Login page पर Forgot Password चुनें और अपने registered email address के ज़रिए password reset करें।",
  },
];
