// Kept out of the page so that the server's content security policy, which allows no inline
// script, lets it run.
// A note for the app's message bar, through its "Toaster" channel: the object the app puts
// on this window when it shows the page, or a window message when it could not.
// Every language's page loads this one script, so the note follows the page's own <html lang>,
// in English for a language we have no words for.
var THANKS = {
  en: 'Thank you for reading our privacy policy.',
  fr: 'Merci d’avoir lu notre politique de confidentialité.',
  de: 'Danke, dass Sie unsere Datenschutzerklärung gelesen haben.',
  es: 'Gracias por leer nuestra política de privacidad.',
  ja: 'プライバシーポリシーをお読みいただき、ありがとうございます。',
  ar: 'شكرًا لك على قراءة سياسة الخصوصية.',
};

document.getElementById('thanks').addEventListener('click', function () {
  var language = (document.documentElement.lang || '').split('-')[0].toLowerCase();
  var text = Object.prototype.hasOwnProperty.call(THANKS, language) ? THANKS[language] : THANKS.en;
  if (window.Toaster && typeof window.Toaster.postMessage === 'function') window.Toaster.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage({ channel: 'Toaster', message: text }, '*');
});
